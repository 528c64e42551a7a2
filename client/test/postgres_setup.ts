import { afterAll } from 'vitest';
import { dropSchema, newSchemaUrl } from '../../server/test/engines';

// The PostgreSQL pass of these tests: the servers of each test file use a schema of that file's own, so
// that files (and test runs) in parallel never see each other's data, while a restarted server finds its own.
const base = process.env.ZUV_TEST_DATABASE_URL;
if (!base) throw new Error('ZUV_TEST_DATABASE_URL must name the PostgreSQL server of this test pass');
const { url, schema } = newSchemaUrl(base);
process.env.ZUV_DATABASE_URL = url;
afterAll(() => dropSchema(base, schema));
