/** A file the user chose: where to read it, and the name it had. */
export type PickedFile = { path: string; name: string };
