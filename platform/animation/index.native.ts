// On the phone, React Native's animations run on the native thread.

/** Whether an animation of transform or opacity asks for the native driver. */
export const nativeDriver = true;
