/*
 * Imports the sibling header folder's file directly, where draftTitle.ts goes through its index.
 */
import { headerTitle } from "../header/headerTitle";

export const composerTitle = headerTitle;
