// esbuild splits code by whole files along static imports, and an import of a barrel reaches every
// file the barrel re-exports. So one importer of Ionic's barrels in the first bundle (Ionic's
// router outlet and menu controller, the app's Ionic providers) drags into that bundle every part
// of those files that any lazy screen uses: `@ionic/angular/common` brings its form value
// accessors and, through them, @angular/forms; `@ionic/core/components` the page transitions,
// gestures and overlay code that Ionic itself loads on demand.
//
// This esbuild plugin hands each importer that takes only names a barrel re-exports by name a
// copy of the barrel with just those re-exports. The other re-exported files are still imported,
// for their side effects, when esbuild finds any in them or in what they import (it judges as it
// does for the bundle: by the code and the package's `sideEffects` field); the rest, which
// esbuild could drop itself if they were not reachable, are left out. Importers that take a
// barrel any other way (a namespace, `export *`, `import()`, a name from the barrel's own code or
// its `export *` lines) get the real barrel.
//
// A wrong choice cannot pass quietly: a lean copy only lacks names, so an importer that needed
// one fails the build with esbuild's "No matching export" error, and a barrel whose shape the
// plugin cannot handle fails it with the errors below.
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import ts from 'typescript';

const namespace = 'lean-barrel';
/** Marks the plugin's own look-up of a real barrel, so that it is resolved as usual. */
const ownLookup = Symbol(namespace);

/** The barrels the app's build narrows. */
export const appBarrels = ['@ionic/angular/common', '@ionic/core/components'];

/**
 * @param {string[]} specifiers the barrels to narrow, as imported
 * @returns {import('esbuild').Plugin}
 */
export function leanBarrels(specifiers = appBarrels) {
  const wanted = new Set(specifiers);
  return {
    name: namespace,
    setup(build) {
      /** @type {Map<string, Promise<Barrel>>} */
      const barrels = new Map();
      /** @type {Map<string, Promise<Map<string, Set<string> | undefined>>>} */
      const imports = new Map();
      const cached = (map, key, make) => {
        if (!map.has(key)) map.set(key, make());
        return map.get(key);
      };
      // A watched build reads again what may have changed.
      build.onStart(() => {
        barrels.clear();
        imports.clear();
      });

      build.onResolve({ filter: /^[@\w]/ }, async (args) => {
        if (!wanted.has(args.path) || args.pluginData?.[ownLookup]) return undefined;
        if (args.kind !== 'import-statement' || !args.importer) return undefined;
        const real = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          namespace: args.namespace,
          resolveDir: args.resolveDir,
          pluginData: { [ownLookup]: true },
        });
        // Packages the dev server leaves to Vite's pre-bundling stay as they are.
        if (real.errors.length || real.external || real.namespace !== 'file') return undefined;
        const names = (await cached(imports, args.importer, () => importsOf(args.importer))).get(
          args.path,
        );
        if (!names) return undefined;
        const barrel = await cached(barrels, real.path, () => analyse(build, real.path));
        if (![...names].every((name) => barrel.reexported.has(name))) return undefined;
        const taken = [...names].sort();
        return {
          path: `${real.path}?${taken.join(',')}`,
          namespace,
          pluginData: { barrel: real.path, taken },
        };
      });

      build.onLoad({ filter: /\?/, namespace }, async ({ pluginData: { barrel: path, taken } }) => {
        const barrel = await cached(barrels, path, () => analyse(build, path));
        return {
          contents: leanSource(barrel, new Set(taken)),
          resolveDir: dirname(path),
          loader: 'js',
        };
      });
    },
  };
}

/**
 * @typedef {{ from: string, names: [string, string][] | undefined, sideEffects: boolean }} Reexport
 *   one `export … from` line of a barrel: its module, the [imported, exported] names (undefined
 *   for `export *`), whether importing that module runs any code
 * @typedef {{ lines: Reexport[], reexported: Set<string> }} Barrel
 */

/** @returns {string} the barrel's re-exports of `taken`, and imports of the rest that do work */
function leanSource(barrel, taken) {
  return barrel.lines
    .map(({ from, names, sideEffects }) => {
      const kept = (names ?? []).filter(([, exported]) => taken.has(exported));
      const spec = JSON.stringify(from);
      if (kept.length)
        return `export { ${kept.map(([imported, exported]) => (imported === exported ? exported : `${imported} as ${exported}`)).join(', ')} } from ${spec};`;
      return sideEffects ? `import ${spec};` : '';
    })
    .filter(Boolean)
    .join('\n');
}

/** @returns {Promise<Barrel>} */
async function analyse(build, path) {
  const file = parse(path, await readFile(path, 'utf8'));
  /** @type {Reexport[]} */
  const lines = [];
  const reexported = new Set();
  for (const statement of file.statements) {
    if (!ts.isExportDeclaration(statement) || !statement.moduleSpecifier || statement.isTypeOnly)
      continue;
    const from = /** @type {import('typescript').StringLiteral} */ (statement.moduleSpecifier).text;
    if (statement.exportClause && !ts.isNamedExports(statement.exportClause)) {
      lines.push({ from, names: undefined, sideEffects: true }); // `export * as ns`: kept whole
      continue;
    }
    const names = statement.exportClause?.elements
      .filter((element) => !element.isTypeOnly)
      .map((element) => [(element.propertyName ?? element.name).text, element.name.text]);
    for (const [, exported] of names ?? []) reexported.add(exported);
    lines.push({ from, names, sideEffects: false });
  }
  if (!reexported.size)
    throw new Error(
      `${path} re-exports nothing by name; scripts/builders/lean-barrels.mjs can leave it.`,
    );

  // What esbuild keeps of the barrel when it is imported for its side effects alone.
  const options = build.initialOptions;
  const { metafile } = await build.esbuild.build({
    stdin: { contents: `import ${JSON.stringify(path)};`, resolveDir: dirname(path) },
    absWorkingDir: options.absWorkingDir,
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: options.platform,
    conditions: options.conditions,
    mainFields: options.mainFields,
    resolveExtensions: options.resolveExtensions,
    preserveSymlinks: options.preserveSymlinks,
    nodePaths: options.nodePaths,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = Object.values(metafile.outputs)[0];
  const runsCode = (start) => {
    const seen = new Set([start]);
    for (const input of seen) {
      if ((output.inputs[input]?.bytesInOutput ?? 0) > 0) return true;
      for (const dep of metafile.inputs[input]?.imports ?? [])
        if (dep.kind === 'import-statement' && !dep.external) seen.add(dep.path);
    }
    return false;
  };
  const self = metafile.inputs['<stdin>']?.imports[0]?.path;
  if (!self || (output.inputs[self]?.bytesInOutput ?? 0) > 0)
    throw new Error(
      `${path} runs code of its own, which a lean copy would leave out; scripts/builders/lean-barrels.mjs cannot narrow it.`,
    );
  const deps = new Map(
    metafile.inputs[self].imports
      .filter((dep) => dep.kind === 'import-statement' && !dep.external)
      .map((dep) => [dep.original, dep.path]),
  );
  for (const line of lines) {
    const dep = deps.get(line.from);
    line.sideEffects ||= dep === undefined || runsCode(dep);
  }
  return { lines, reexported };
}

/**
 * For each barrel a module imports: the names it takes by static named imports and re-exports,
 * or undefined when it takes the barrel any other way (whole, as a namespace, by `import()` or
 * `require`). A module whose source cannot be read gives nothing, so it gets the real barrels.
 */
async function importsOf(importer) {
  /** @type {Map<string, Set<string> | undefined>} */
  const found = new Map();
  let source;
  try {
    source = await readFile(importer, 'utf8');
  } catch {
    return found;
  }
  const take = (specifier, names) => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    const key = specifier.text;
    const before = found.get(key);
    if (!names || (found.has(key) && !before)) found.set(key, undefined);
    else found.set(key, new Set([...(before ?? []), ...names]));
  };
  const named = (elements) =>
    elements.filter((e) => !e.isTypeOnly).map((e) => (e.propertyName ?? e.name).text);
  const file = parse(importer, source);
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      if (clause?.isTypeOnly) return;
      const bindings = clause?.namedBindings;
      take(
        node.moduleSpecifier,
        clause && !clause.name && bindings && ts.isNamedImports(bindings)
          ? named(bindings.elements)
          : undefined,
      );
      return;
    }
    if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      if (node.isTypeOnly) return;
      take(
        node.moduleSpecifier,
        node.exportClause && ts.isNamedExports(node.exportClause)
          ? named(node.exportClause.elements)
          : undefined,
      );
      return;
    }
    if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    )
      take(node.arguments[0], undefined);
    else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference)
    )
      take(node.moduleReference.expression, undefined);
    ts.forEachChild(node, visit);
  };
  visit(file);
  for (const [key, names] of found) if (names && !names.size) found.set(key, undefined);
  return found;
}

function parse(path, source) {
  const kind = /\.[cm]?tsx?$/.test(path) ? ts.ScriptKind.TS : ts.ScriptKind.JS;
  return ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, kind);
}
