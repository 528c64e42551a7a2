import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootScreenProps } from '../navigation';
import { useIsWideScreen } from '../utils/utils';
import { SearchHeader } from './search_header';
import { SearchPostsGrid } from './search_posts_grid';
import { SearchResults } from './search_results';

/** Results show no earlier than this after the page opened. */
const readyAfter = 2000;

/**
 * Finding people by the start of their first name. Until a search is submitted it shows every photo
 * post's picture in a grid, oldest first; a tap on a found person opens their profile.
 */
export function Searchpage({ navigation }: RootScreenProps<'Searchpage'>) {
  const [text, setText] = useState('');
  const [searched, setSearched] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const columns = useIsWideScreen() ? 3 : 2;

  useEffect(() => {
    const timer = setTimeout(() => setReady(true), readyAfter);
    return () => clearTimeout(timer);
  }, []);

  const header = (
    <SearchHeader
      text={text}
      onChangeText={setText}
      onSubmit={() => {
        console.log(text);
        setSearched(text);
      }}
      onClose={() => navigation.goBack()}
    />
  );

  return (
    <SafeAreaView style={styles.page} testID="search-page">
      {searched === null ? (
        <SearchPostsGrid header={header} columns={columns} />
      ) : ready ? (
        <SearchResults header={header} text={searched} />
      ) : (
        header
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#ffffff' } });
