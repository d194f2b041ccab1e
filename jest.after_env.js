// Starting the whole app takes over a second when every worker is busy: waits allow five.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
