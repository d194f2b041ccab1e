// Starting the whole app takes seconds when every worker is busy (over ten at a load of 40 on 15
// cores): waits allow fifteen.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15000 });
