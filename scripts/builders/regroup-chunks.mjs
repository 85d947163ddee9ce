// esbuild, and Angular's chunk optimiser after it, give every set of lazy screens that shares code
// a chunk of its own, and chunks import chunks: the driving screen, opened by a link, came in 49
// files, fetched in waves as each one named the next. A navigation waits for every wave.
//
// This pass bundles the built files again (as Angular's optimiser does, with rolldown) and puts
// the code that one navigation needs, past the main bundle, into a few chunks per "journey":
// every file one journey's route modules reach by static imports goes to the chunk of the
// journeys that need it (a file needed by the sign-in journey and the shell journey goes to a
// chunk the two share, so neither downloads the other's screens), or, when other lazy code uses
// it too, to a chunk of those files alone. Files no journey needs keep rolldown's own chunks. The
// main bundle itself is not touched: it gains nothing.
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { rolldown } from 'rolldown';

/**
 * What each navigation loads at once, by the names their chunks export: the sign-in form from the
 * first screen, and the shell with the driving screen (which the shell's route fetches together)
 * for a signed-in driver. Both also take what Ionic fetches as every start settles: the outlet's
 * back-swipe gesture, the menu's gesture, the hardware back button's handling (until that arrives,
 * a press of the button goes nowhere) and what the app root starts once idle. Each is a few lines
 * over code the journeys already share; as files of their own they were more waves in every start,
 * and one of them pulled a journey's shared code into the other's start.
 */
const startHelpers = [
  'createSwipeBackGesture',
  'createGesture',
  'startHardwareBackButton',
  // The page transitions: the first forward step fetched one of these inside the tap.
  'mdTransitionAnimation',
  'iosTransitionAnimation',
  // What the app root starts at its first idle moment. The keyboard assist shares Ionic's keyboard
  // helper with the driving screen: left out, it brought the driving screen's shared chunk (44 kB
  // gzip) into every start, signed out or not.
  'startKeyboardAssist',
  'startTapClick',
  'startFocusVisible',
];
export const appJourneys = {
  'sign-in': ['AuthPageModule', ...startHelpers],
  shell: ['PagesPageModule', 'HomePageModule', ...startHelpers],
  // The native bridge and the plugins every start asks for (the back button's, the position's):
  // one file rather than a wave per plugin.
  platform: ['App', 'Capacitor', 'Geolocation'],
};

const mainScript = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/;

/**
 * Regroups the JavaScript of a production build in `dir` (its index.html and the files it loads)
 * in place; fails when a journey's module is not found, so a renamed module cannot quietly undo it.
 *
 * @param {string} dir the browser build's folder
 * @param {Record<string, string[]>} journeys journey name → exported names of its route modules
 * @returns {Promise<{ main: string; groups: Record<string, string>; files: Record<string, string[]> }>}
 *   the new main file, the chunk of each group of journeys (joined by "+"), and every file each
 *   journey loads past the main bundle
 */
export async function regroupChunks(dir, journeys = appJourneys) {
  const indexFile = join(dir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const main = mainScript.exec(html)?.[1];
  if (!main) throw new Error(`regroup: no main script in ${indexFile}`);
  const code = new Map();
  for (const file of (await readdir(dir)).filter((f) => f.endsWith('.js')))
    code.set(file, await readFile(join(dir, file), 'utf8'));

  /** @type {Map<string, string>} file → the journeys that need it, joined by "+" */
  let groupOf = new Map();
  const bundle = await rolldown({
    input: main,
    // The main bundle may export more than before: the regrouped chunks import from it.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return code.has(file) ? file : { id: source, external: true };
        },
        load(id) {
          return code.get(id);
        },
        buildEnd() {
          groupOf = journeyGroups(this, main, journeys);
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // As Angular's optimiser: the files are minified already, and renaming across them again
      // gains little.
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        // The groups are closed under static imports already, but for the main bundle, which must
        // stay as it is rather than be pulled into a group.
        includeDependenciesRecursively: false,
        groups: [{ name: (id) => groupOf.get(id) ?? null }],
      },
    }));
  } finally {
    await bundle.close();
  }

  const chunks = output.filter((o) => o.type === 'chunk');
  const newMain = chunks.find((c) => c.isEntry)?.fileName;
  if (!newMain) throw new Error('regroup: rolldown gave no entry chunk');
  for (const file of code.keys()) await rm(join(dir, file));
  for (const chunk of chunks) await writeFile(join(dir, chunk.fileName), chunk.code);
  const groups = {};
  for (const chunk of chunks) {
    const names = new Set(Object.keys(chunk.modules).map((id) => groupOf.get(id)));
    for (const name of names) if (name) groups[name] = chunk.fileName;
  }
  /** @type {Record<string, string[]>} journey → every file it loads past the main bundle */
  const files = {};
  for (const journey of Object.keys(journeys)) {
    const seen = new Set(
      Object.entries(groups)
        .filter(([name]) => name.split('+').includes(journey))
        .map(([, file]) => file),
    );
    for (const file of seen)
      for (const dep of chunks.find((c) => c.fileName === file)?.imports ?? [])
        if (dep !== newMain) seen.add(dep);
    files[journey] = [...seen].sort();
  }

  // index.html may name a journey's files as "@journey:<name>", or several journeys' as such
  // tokens separated by spaces (for a hint that fetches them with the main bundle); their names,
  // space-separated and each once, replace them.
  const newHtml = html
    .replace(mainScript, (tag) => tag.replace(main, newMain))
    .replace(/@journey:[\w-]+(?: @journey:[\w-]+)*/g, (tokens) => {
      const names = tokens.split(' ').flatMap((token) => {
        const journey = token.slice('@journey:'.length);
        if (!files[journey]) throw new Error(`regroup: index.html names no journey ${journey}`);
        return files[journey];
      });
      return [...new Set(names)].join(' ');
    });
  for (const [, ref] of newHtml.matchAll(/(?:src|href)="([^"]+\.js)"/g))
    if (!chunks.some((c) => c.fileName === ref))
      throw new Error(`regroup: index.html names ${ref}, which this pass does not write`);
  await writeFile(indexFile, newHtml);
  return { main: newMain, groups, files };
}

/**
 * @param {import('rolldown').PluginContext} ctx
 * @param {string} main
 * @param {Record<string, string[]>} journeys
 */
function journeyGroups(ctx, main, journeys) {
  const ids = [...ctx.getModuleIds()];
  const info = (id) => ctx.getModuleInfo(id);
  const reach = (start) => {
    const seen = new Set([start]);
    for (const id of seen) for (const dep of info(id)?.importedIds ?? []) seen.add(dep);
    return seen;
  };
  const inMain = reach(main);
  const lazy = ids.filter((id) => info(id)?.dynamicImporters.length);
  /** @type {Map<string, Set<string>>} */
  const needs = new Map();
  const journeyEntries = new Set();
  for (const [journey, modules] of Object.entries(journeys))
    for (const name of modules) {
      const entry = lazy.find((id) => info(id)?.exports.includes(name));
      if (!entry) throw new Error(`regroup: no lazy chunk exports ${name} (journey ${journey})`);
      journeyEntries.add(entry);
      for (const id of reach(entry)) {
        if (inMain.has(id) || info(id)?.external) continue;
        if (!needs.has(id)) needs.set(id, new Set());
        needs.get(id).add(journey);
      }
    }
  // What other lazy code also uses goes to a chunk of its own, so that loading that code does not
  // bring (and run) the parts of a journey it does not use.
  const others = new Set(
    lazy.filter((id) => !journeyEntries.has(id)).flatMap((id) => [...reach(id)]),
  );
  return new Map(
    [...needs].map(([id, set]) => [
      id,
      [...set].sort().join('+') + (others.has(id) ? '+others' : ''),
    ]),
  );
}
