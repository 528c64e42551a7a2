/**
 * The V8 flags every server process is started with: by `npm start`, the Dockerfile, the README's systemd
 * unit, the benchmark and the cluster. Under load, Node 24 grows the main thread's young generation to 128 MB
 * and lets the old generation grow to twice what survived its last full collection before the next:
 * with 10,000 clients, about 100 MB of garbage held. Here the old generation grows to 1.8 times: a batch of
 * writes outlives two young collections, so a write load moves a few MB to the old generation each batch,
 * and at 1.3 times a full collection ran every tenth of a second (about 9% fewer likes per second), for 3 MB
 * less with 10,000 clients. Each socket thread sets a smaller young generation of its own.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8', '--heap-growing-percent=80'];
