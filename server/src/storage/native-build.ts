/**
 * better-sqlite3 is compiled for one Node.js ABI. Loaded by another Node.js (node_modules set up
 * under Node 20, the service run under 24) it fails with several lines about module versions;
 * this turns that into one line naming the mend. Any other failure passes as it is.
 */
export function explainNativeBuild(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  const mend = 'npm rebuild better-sqlite3 (npm start and npm test rebuild it themselves)';
  const abi =
    /NODE_MODULE_VERSION (\d+)\. This version of Node\.js requires\s+NODE_MODULE_VERSION (\d+)/.exec(
      message,
    );
  if (abi) {
    return new Error(
      `better-sqlite3 was built for another Node.js (module version ${abi[1]}, Node.js ` +
        `${process.versions.node} needs ${abi[2]}): rebuild it for this one with ${mend}`,
      { cause: error },
    );
  }
  if (/Could not locate the bindings file/.test(message)) {
    return new Error(`better-sqlite3 was never built for this Node.js: build it with ${mend}`, {
      cause: error,
    });
  }
  return error;
}
