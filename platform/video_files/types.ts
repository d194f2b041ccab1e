/** A video kept by the app: its path (or address) and its file name. */
export type VideoFile = { uri: string; name: string };
