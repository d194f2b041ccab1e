// The browser has no native driver: React Native's animations run in JavaScript there.

/** Whether an animation of transform or opacity asks for the native driver. */
export const nativeDriver = false;
