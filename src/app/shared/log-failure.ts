/**
 * Runs `work` and logs its failure instead of passing it on: for what a template handler starts
 * (a menu, an overlay, a navigation, a storage write) and nobody can act on when it fails.
 * Resolves either way, so the failure never goes unhandled; a throw from synchronous work is
 * logged at once.
 */
export async function logFailure(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.log(error);
  }
}
