// Edits and reactions are heard by the conversation engine; their readers and
// the store's side of them are kept under these names for the screens.

export { readEdited, readReaction, type EditedMessage, type ReactionChange } from '../model/messageChanges';
export { applyEdit, editPatch, reactionPatch } from '../state/engine/updates';
