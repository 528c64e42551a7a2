// The icon fonts are ready before a screen is drawn, as on a device that has them bundled: otherwise
// every icon first draws empty and redraws itself once its font has loaded, after the test has moved on.
const Font = require('expo-font');
const MaterialCommunityIcons = require('@expo/vector-icons/MaterialCommunityIcons').default;
const MaterialIcons = require('@expo/vector-icons/MaterialIcons').default;

beforeAll(() => Font.loadAsync({ ...MaterialCommunityIcons.font, ...MaterialIcons.font }));
