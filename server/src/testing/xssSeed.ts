/**
 * Prepares the database of the browser tests' hostile server before it starts: the demo
 * organisation, then the injection corpus written over its texts.
 *   node --import tsx server/src/testing/xssSeed.ts DATABASE UPLOAD_DIR ATTACHMENT_DIR PASSWORD
 * Prints the planted counts as JSON.
 */
import { openStore } from '../store/index.ts';
import { seedDemoIfEmpty } from '../seed/demo.ts';
import { plantXssCorpus } from './xssCorpus.ts';

const [database, uploadDir, attachmentDir, password] = process.argv.slice(2);
if (!database || !uploadDir || !attachmentDir || !password) {
  console.error('usage: xssSeed.ts DATABASE UPLOAD_DIR ATTACHMENT_DIR PASSWORD');
  process.exit(2);
}
const store = await openStore({ database });
try {
  await seedDemoIfEmpty(store, { uploadDir, attachmentDir, password, print: () => {} });
  console.log(JSON.stringify(await plantXssCorpus(store)));
} finally {
  await store.close();
}
