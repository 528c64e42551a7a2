import { serveCalls } from '../bench/processes';
import { asPerson, bindNetworkToPeople, loopbackAddress, socketEndings } from './bound_network';
import { Person, mergeReports } from './person';
import type { PersonReport } from './person';

export interface JoinArgs {
  serverUrl: string;
  /** Each person's name and the group whose loopback address they come from. */
  people: { name: string; group: number }[];
  /** The groups' addresses, where not loopback ones: the machine's own in a network of test hosts. */
  addresses?: string[];
}

export interface LiveArgs {
  /** When to stop, on the shared clock. */
  until: number;
  meanPauseMs: number;
  /** How many of this worker's people post a picture first, so the feed has something to show. */
  firstPosters: number;
}

export interface WorkerReport extends PersonReport {
  socketEndings: Record<string, number>;
}

/** People signing up at once. */
const JOINING = 25;

bindNetworkToPeople();
const people: { person: Person; address: string }[] = [];
let living: Promise<void>[] = [];

serveCalls({
  async join({ serverUrl, people: joining, addresses }: JoinArgs) {
    for (let start = 0; start < joining.length; start += JOINING) {
      await Promise.all(
        joining.slice(start, start + JOINING).map(({ name, group }) => {
          const address = addresses ? addresses[group % addresses.length]! : loopbackAddress(group);
          const person = new Person(serverUrl, name);
          people.push({ person, address });
          // A failed sign-up is in the person's errors; they take no further part.
          return asPerson(address, () => person.join()).catch(() => {});
        }),
      );
    }
    return people.filter(({ person }) => person.id !== '').length;
  },
  async live({ until, meanPauseMs, firstPosters }: LiveArgs) {
    // People chat in pairs: the first with the second, the third with the fourth; an odd one out with themself.
    const joined = people.filter(({ person }) => person.id !== '');
    living = joined.map(({ person, address }, i) => {
      const partner = joined[i % 2 === 0 ? Math.min(i + 1, joined.length - 1) : i - 1]!.person;
      return asPerson(address, () => person.live(partner.id, until, meanPauseMs, i < firstPosters));
    });
    return null;
  },
  /** What everyone saw since the last call; their writes from here on are named with `phase`. */
  async take({ phase }: { phase: string }) {
    return mergeReports(people.map(({ person }) => ({ ...person.takeReport(phase), ledger: [] })));
  },
  /** The feed's first page as each connected person's live query shows it. */
  async feeds() {
    return people.map(({ person }) => person.feedIds()).filter((ids): ids is string[] => ids !== null);
  },
  /** Ends everyone's actions now rather than at the time given to `live`. */
  async stop() {
    for (const { person } of people) person.stop();
    return null;
  },
  async finish() {
    await Promise.all(living);
    await Promise.all(people.map(({ person, address }) => asPerson(address, () => person.leave())));
    return { ...mergeReports(people.map(({ person }) => person.report)), socketEndings } satisfies WorkerReport;
  },
});
