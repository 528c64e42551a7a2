const { configure } = require('@testing-library/react-native/pure');

// Every screen waits on a real server over loopback: on a machine running several test suites at once a
// round trip and the render after it can take longer than the library's one-second default.
configure({ asyncUtilTimeout: 5000 });
