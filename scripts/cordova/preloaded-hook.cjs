// A hook of the Cordova project that build-cordova.mjs writes (after_prepare): puts the project's
// preloaded/ folder beside www/ in each platform's app package, where the launcher reads it (the
// app directory + "preloaded/"). Cordova itself copies only www/; a resource-file copies single
// files, and on iOS would put them flat in the bundle, so the folder is copied here and, on iOS,
// referenced as a folder in the Xcode project, as www/ is.
const { cpSync, existsSync, readdirSync, rmSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const FOLDER = 'preloaded';

function copyFolder(from, to) {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

// The Xcode project library that cordova-ios itself edits the project with.
function loadXcode(projectRoot) {
  const ios = dirname(require.resolve('cordova-ios/package.json', { paths: [projectRoot] }));
  return require(require.resolve('xcode', { paths: [ios] }));
}

function referenceOnIos(projectRoot, iosRoot) {
  const xcodeproj = readdirSync(iosRoot).find((f) => f.endsWith('.xcodeproj'));
  if (!xcodeproj) throw new Error(`No Xcode project in ${iosRoot}`);
  const file = join(iosRoot, xcodeproj, 'project.pbxproj');
  const xcode = loadXcode(projectRoot);
  const project = xcode.project(file);
  project.parseSync();
  if (project.hasFile(FOLDER)) return;
  // Beside www/ in the group that holds it, copied into the bundle's root as a folder.
  const group = project.findPBXGroupKey({ name: 'staging' });
  const added = project.addResourceFile(
    FOLDER,
    { lastKnownFileType: 'folder', sourceTree: 'SOURCE_ROOT' },
    group,
  );
  if (!added) throw new Error(`The Xcode project ${file} could not reference ${FOLDER}/`);
  // A folder has no encoding or explicit type: leave the fields out rather than write "undefined".
  const ref = project.pbxFileReferenceSection()[added.fileRef];
  for (const key of Object.keys(ref)) if (ref[key] === undefined) delete ref[key];
  writeFileSync(file, project.writeSync());
}

module.exports = function copyPreloaded(context) {
  const projectRoot = context.opts.projectRoot;
  const source = join(projectRoot, FOLDER);
  if (!existsSync(source)) throw new Error(`The project has no ${FOLDER}/ folder: ${source}`);
  for (const platform of context.opts.platforms ?? []) {
    if (platform === 'android') {
      copyFolder(source, join(projectRoot, 'platforms', 'android', 'app', 'src', 'main', 'assets', FOLDER));
    } else if (platform === 'ios') {
      const iosRoot = join(projectRoot, 'platforms', 'ios');
      copyFolder(source, join(iosRoot, FOLDER));
      referenceOnIos(projectRoot, iosRoot);
    }
  }
};
