// A reader worker started from the TypeScript sources (the tests, `tsx phone/cli.ts`): loads
// worker.ts through the transpiler's public API, which the test runner's own transform does not
// reach. The build starts its compiled worker instead.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
