/**
 * The V8 flags every server process is started with: by `npm start`, the Dockerfile, the README's systemd
 * unit, the benchmark and the cluster. Under load, Node 24 grows the main thread's young generation to 128 MB
 * and lets the old generation grow to twice what survived its last full collection before the next: with
 * 10,000 clients, about 100 MB of garbage held. Each socket thread sets a smaller young generation of its own.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8', '--heap-growing-percent=30'];
