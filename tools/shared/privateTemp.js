// Loaded first (`node -r`) by every TypeScript tool of the project, before tsx: the tool's
// temporary folder becomes the project's owner-only `.cache/tmp`. tsx keeps its transform cache
// in the temporary folder under a name any user can guess (`tsx-cache-<uid>`), and so would any
// child the tool starts (the web build among them); here nothing of theirs lands in a folder of
// the shared one, which another user of the machine could have made first.
const { projectCache } = require('./projectCache');

process.env.TMPDIR = projectCache('tmp');
