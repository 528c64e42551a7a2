// A test's screens are taken down the moment it ends, before anything else runs (the testing library's
// own clean-up first lets a turn of the event loop pass): what they still had scheduled, say a list's
// next batch of cells or an animation's next frame, is cancelled with them instead of landing afterwards.
const { cleanupAsync } = require('@testing-library/react-native/pure');

afterEach(() => cleanupAsync());
