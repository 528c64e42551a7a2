/*
 * Checks that the start commands in package.json, the Dockerfile and the README pass node the
 * flags in SERVER_NODE_FLAGS, reading each file as it stands in the repository.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVER_NODE_FLAGS } from '../src/node_flags';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

/** Each way an operator starts the server, as the node command line it runs. */
const START_COMMANDS: [string, () => string][] = [
  ['npm start', () => (JSON.parse(read('server/package.json')) as { scripts: { start: string } }).scripts.start],
  ['the Docker image', () => (JSON.parse(/^CMD (.*)$/m.exec(read('Dockerfile'))![1]!) as string[]).join(' ')],
  ['the systemd unit in the README', () => /^ExecStart=(.*)$/m.exec(read('README.md'))![1]!],
];

describe('the start commands', () => {
  it.each(START_COMMANDS)('%s gives node the server’s flags', (_, command) => {
    // Other options may precede the flags, but these must stand together, in order, with something
    // after them.
    expect(command()).toMatch(new RegExp(`node ([^ ]+ )*${SERVER_NODE_FLAGS.join(' ')} `));
  });
});
