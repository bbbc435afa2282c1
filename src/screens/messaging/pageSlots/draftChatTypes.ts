/** What the chat page's parts are given to turn the draft one-to-one chat into a real one before they act. */
export type DraftAction =
  | { type: "text"; text: string; tlpType: string | null }
  | { type: "location"; latitude: number; longitude: number; tlpType: string | null };

export interface MaterializeResult {
  handled: boolean;
  realChatId?: string;
}

export interface MaterializeOptions {
  skipNavigation?: boolean;
}

export interface DraftChat {
  isDraft: boolean;
  isMaterializing: boolean;
  materializeAndRun(
    run?: (realChatId: string) => unknown,
    action?: DraftAction,
    options?: MaterializeOptions,
  ): Promise<MaterializeResult>;
}
