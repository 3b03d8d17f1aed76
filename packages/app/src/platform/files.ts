// The file calls of the host that the rest of the app uses. Only the platform layer imports
// `node:fs`; every other folder takes its file work from here, so one module says what the app
// does with the disk.
export {
  chmodSync,
  closeSync,
  createReadStream,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
export { link, mkdir, open, readdir, readFile, realpath, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
