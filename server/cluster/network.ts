import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The cluster's own network on this machine: one bridge, and a network namespace per host with one link
 * to it. Nothing is routed off the machine: the bridge has no way out, and every address is on it.
 */
export const BRIDGE = 'zuvc-br';
export const SUBNET = '10.77.0';
/** The machine's own address on the bridge, from which the run reads metrics and health. */
export const MACHINE_ADDRESS = `${SUBNET}.1`;
const PREFIX = 'zuvc-';

export interface Host {
  name: string;
  namespace: string;
  address: string;
  /** The host's end of its link, inside its namespace. */
  link: string;
}

function run(command: string, args: readonly string[], input?: string): string {
  return execFileSync(command, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Whether this machine lets the run make network namespaces (root, and a kernel that allows them). */
export function namespacesAllowed(): { allowed: true } | { allowed: false; reason: string } {
  const name = `${PREFIX}try-${process.pid}`;
  try {
    run('ip', ['netns', 'add', name]);
    run('ip', ['netns', 'del', name]);
    return { allowed: true };
  } catch (error) {
    return { allowed: false, reason: String((error as { stderr?: string }).stderr || error).trim() };
  }
}

/** Installs the machine's packages the run needs that are missing, as CI installs its browser. */
export function installMissing(): void {
  const wanted = [
    ['haproxy', '/usr/sbin/haproxy'],
    ['nftables', '/usr/sbin/nft'],
    ['vde2', '/usr/bin/wirefilter'],
  ].filter(([, file]) => !existsSync(file!));
  if (wanted.length === 0) return;
  const names = wanted.map(([name]) => name!);
  console.log(`[cluster] installing ${names.join(', ')}`);
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-q', ...names], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Takes down what an earlier run left: its namespaces, bridge and links. */
export function removeNetwork(): void {
  for (const line of run('ip', ['netns', 'list']).split('\n')) {
    const name = line.split(' ')[0];
    if (name?.startsWith(PREFIX)) run('ip', ['netns', 'del', name]);
  }
  for (const link of run('ip', ['-o', 'link', 'show']).split('\n')) {
    const name = /^\d+: ([^:@]+)/.exec(link)?.[1];
    if (!name?.startsWith(PREFIX) && !name?.startsWith('zc-')) continue;
    try {
      run('ip', ['link', 'del', name]);
    } catch {
      // Gone with its namespace's end of the link meanwhile.
    }
  }
}

export function makeBridge(): void {
  run('ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
  run('ip', ['addr', 'add', `${MACHINE_ADDRESS}/24`, 'dev', BRIDGE]);
  run('ip', ['link', 'set', BRIDGE, 'up']);
}

/** A host on the bridge at `.number` of the subnet, with `extra` further addresses (the people's). */
export function makeHost(name: string, number: number, extra: readonly string[] = []): Host {
  const namespace = `${PREFIX}${name}`;
  const outside = `zc-${name}`;
  run('ip', ['netns', 'add', namespace]);
  run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', namespace]);
  run('ip', ['link', 'set', outside, 'master', BRIDGE, 'up']);
  const address = `${SUBNET}.${number}`;
  for (const each of [address, ...extra]) run('ip', ['-n', namespace, 'addr', 'add', `${each}/24`, 'dev', 'eth0']);
  run('ip', ['-n', namespace, 'link', 'set', 'eth0', 'up']);
  run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
  return { name, namespace, address, link: outside };
}

/** Starts a program inside a host, in a process group of its own so that the whole host can be killed. */
export function spawnIn(
  host: Host,
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; stdio?: StdioOptions; cwd?: string } = {},
): ChildProcess {
  return spawn('ip', ['netns', 'exec', host.namespace, command, ...args], {
    env: { ...process.env, ...options.env },
    cwd: options.cwd,
    stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

export function runIn(host: Host, command: string, args: readonly string[], input?: string): string {
  return run('ip', ['netns', 'exec', host.namespace, command, ...args], input);
}

/** Drops every packet between `host` and `peer` (their connections hang, as over a broken link) until `heal`. */
export function partition(host: Host, peer: string, port?: number): void {
  const match = port === undefined ? '' : ` tcp dport ${port}`;
  const back = port === undefined ? '' : ` tcp sport ${port}`;
  runIn(
    host,
    'nft',
    ['-f', '-'],
    `table inet zuvc_fault {
       chain out { type filter hook output priority 0; ip daddr ${peer}${match} drop; }
       chain in { type filter hook input priority 0; ip saddr ${peer}${back} drop; }
     }`,
  );
}

/** Drops every packet that reaches `host` on `port`, from anywhere: the service there is unreachable. */
export function isolatePort(host: Host, port: number): void {
  runIn(
    host,
    'nft',
    ['-f', '-'],
    `table inet zuvc_fault {
       chain in { type filter hook input priority 0; tcp dport ${port} drop; }
     }`,
  );
}

export function heal(host: Host): void {
  runIn(host, 'nft', ['delete', 'table', 'inet', 'zuvc_fault']);
}

/**
 * Delays both directions of a host's link by `ms` with `jitter`: its link moves from the bridge onto a
 * bridge of its own with one tap, and a wirefilter between that tap and a second tap on the shared bridge
 * holds every frame back (this kernel has no netem). `undo` puts the link back.
 */
export function delayLink(host: Host, ms: number, jitter: number, dir: string): { undo: () => void } {
  const [inner, outer, bridge] = [`zc-${host.name}-a`, `zc-${host.name}-b`, `zc-${host.name}-x`];
  run('ip', ['link', 'add', bridge, 'type', 'bridge']);
  run('ip', ['link', 'set', bridge, 'up']);
  for (const tap of [inner, outer]) run('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
  run('ip', ['link', 'set', host.link, 'nomaster']);
  run('ip', ['link', 'set', host.link, 'master', bridge]);
  run('ip', ['link', 'set', inner, 'master', bridge, 'up']);
  run('ip', ['link', 'set', outer, 'master', BRIDGE, 'up']);
  const sock = `${dir}/vde-${host.name}`;
  run('sh', [
    '-c',
    `vde_switch --daemon --hub --tap ${inner} --sock ${sock} --pidfile ${sock}.pid </dev/null >${sock}.log 2>&1`,
  ]);
  run('sh', [
    '-c',
    `setsid -f sh -c 'echo $$ > ${sock}.wf.pid; sleep infinity | exec wirefilter -v ${sock}:tap://${outer} -d ${ms}+${jitter}' </dev/null >${sock}.wf.log 2>&1`,
  ]);
  return {
    undo() {
      for (const pidFile of [`${sock}.pid`, `${sock}.wf.pid`]) {
        try {
          run('sh', ['-c', `pkill -P "$(cat ${pidFile})"; kill "$(cat ${pidFile})"`]);
        } catch {
          // Already gone.
        }
      }
      run('ip', ['link', 'set', host.link, 'nomaster']);
      run('ip', ['link', 'set', host.link, 'master', BRIDGE]);
      for (const link of [inner, outer, bridge]) run('ip', ['link', 'del', link]);
    },
  };
}
