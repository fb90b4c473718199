/** Kinds of chat message; text is the only one the app sends. */
export enum MessageType {
  TEXT = 'TEXT',
}
