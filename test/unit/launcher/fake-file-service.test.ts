/*
 * Runs the shared file service cases against the in-memory fake, giving them a writable work
 * folder, a read-only folder and the folders that must not be removed.
 */
import { fileServiceCases } from '../file-service-cases.ts';
import {
  APP_STORAGE,
  APP_STORAGE_URL,
  createFakeFs,
  DATA_URL,
  DOCS,
  PKG,
  PKG_URL,
  TEMP_URL,
} from './fake-fs.ts';

const WORK = `${DOCS}/KorvaneDataDir/work`;

fileServiceCases('the fake file service of the unit tests', async () => {
  const fs = createFakeFs();
  fs.addFile(`${PKG}/preloaded/ro.txt`, 'read only');
  fs.addDir(WORK);
  fs.addDir(`${DOCS}/appTempFiles`);
  fs.addDir(`${APP_STORAGE}/files/KorvaneDataDir`);
  return {
    fs,
    work: `${DATA_URL}work/`,
    readOnly: `${PKG_URL}preloaded/`,
    protectedFolders: [
      ...Object.values(fs.directories),
      DATA_URL,
      TEMP_URL,
      `${APP_STORAGE_URL}files/`,
      `${APP_STORAGE_URL}files/KorvaneDataDir/`,
      `${APP_STORAGE_URL}files/appTempFiles/`,
    ],
    put: async (rel, content = '') => fs.addFile(`${WORK}/${rel}`, content),
    // The trailing slash is cut because the fake keys its folders without one.
    mkdir: async (rel) => fs.addDir(`${WORK}/${rel.replace(/\/$/, '')}`),
  };
});
