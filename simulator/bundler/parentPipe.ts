// Owns how a child of the simulator is told that the simulator has gone:
// endWithParent.cjs, given to the child with --require, watches a pipe at
// PARENT_FD that only the simulator's process holds open.
import * as path from 'node:path';

/** Given to the child with --require: it ends the child's process group when the pipe closes. */
export const END_WITH_PARENT = path.join(__dirname, 'endWithParent.cjs');
/** The descriptor of that pipe in the child, the fourth of its stdio. */
export const PARENT_FD = 3;
