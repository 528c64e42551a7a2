import { resolve } from 'node:path';
import { backUp } from '../src/backup';
import { loadSettings } from '../src/settings';

// `npm run backup -- DIR`: backs the server's data folder (ZUV_DATA_DIR) up into DIR while it runs.
const [target] = process.argv.slice(2);
if (target === undefined) {
  console.error('Name the folder to back up into: npm run backup -- DIR');
  process.exit(1);
}
try {
  const { dataDir, s3 } = loadSettings();
  const targetDir = resolve(target);
  const { pictures, gone } = await backUp(dataDir, targetDir, s3 === null);
  const what =
    s3 === null
      ? `the database and ${pictures} pictures`
      : `the database; the pictures stay in the bucket "${s3.bucket}", for the object store's own backups`;
  console.log(`Backed ${dataDir} up into ${targetDir}: ${what}.`);
  if (gone > 0) console.log(`${gone} pictures were replaced or deleted while the backup ran; they are left out.`);
} catch (error) {
  console.error(`The backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
