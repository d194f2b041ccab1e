// Tools and tests on Node have no native thread: animations, if any, run in JavaScript.

/** Whether an animation of transform or opacity asks for the native driver. */
export const nativeDriver = false;
