// Angular's application builder, with the app's esbuild plugins, and, for an optimised build,
// the app's regrouping of the lazy chunks (regroup-chunks.mjs) once Angular has written them. Its
// options are Angular's own: application.schema.json links to that builder's schema, so `ng serve`
// (which reads the build target's options through it, then runs the stock build) keeps working
// unchanged.
import { join, resolve } from 'node:path';
import { createBuilder } from '@angular-devkit/architect';
import { buildApplication } from '@angular/build';
import { leanBarrels } from './lean-barrels.mjs';
import { regroupChunks } from './regroup-chunks.mjs';

/** Where Angular writes the browser files, by its own defaults. */
function browserOutput(options, context) {
  const out = options.outputPath ?? join('dist', context.target?.project ?? '');
  const base = typeof out === 'string' ? out : out.base;
  const browser = typeof out === 'string' ? 'browser' : (out.browser ?? 'browser');
  return resolve(context.workspaceRoot, base, browser);
}

export default createBuilder(async function* (options, context) {
  for await (const result of buildApplication(options, context, {
    codePlugins: [leanBarrels()],
  })) {
    if (!result.success || options.optimization === false || options.watch) {
      yield result;
      continue;
    }
    try {
      await regroupChunks(browserOutput(options, context));
      yield result;
    } catch (error) {
      yield { ...result, success: false, error: String(error?.stack ?? error) };
    }
  }
});
