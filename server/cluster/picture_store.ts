import S3rver from 's3rver';

/** The picture-store host: the S3 stand-in the tests use, with one empty bucket, until it is stopped. */
const [address, directory, bucket] = process.argv.slice(2);
const server = new S3rver({
  address,
  port: 4569,
  directory,
  silent: true,
  configureBuckets: [{ name: bucket!, configs: [] }],
});
await server.run();
console.log('picture store ready');
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
