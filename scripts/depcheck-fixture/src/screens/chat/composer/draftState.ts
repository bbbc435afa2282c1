import { draftTitle } from "./draftTitle";

// Files of one folder import each other directly.
export const draft = draftTitle;
