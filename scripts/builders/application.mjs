// Angular's application builder, with the app's esbuild plugins. Its options are Angular's own:
// application.schema.json links to that builder's schema, so `ng serve` (which reads the build
// target's options through it, then runs the stock build) keeps working unchanged.
import { createBuilder } from '@angular-devkit/architect';
import { buildApplication } from '@angular/build';
import { leanBarrels } from './lean-barrels.mjs';

export default createBuilder((options, context) =>
  buildApplication(options, context, { codePlugins: [leanBarrels()] }),
);
