/** A chat page's message timeline as a person uses it: finding a message's row, sending, its menu. */
import type { Locator, Page } from "playwright-core";

/** The row of the message whose text contains `text`. */
export const rowWithText = (page: Page, text: string): Locator =>
  page.locator("[data-msg-id]").filter({ has: page.locator('[data-testid="message-text"]', { hasText: text }) });

/** Types a message into the composer and sends it with Enter. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="composer-textarea"]', text);
  await page.press('[data-testid="composer-textarea"]', "Enter");
}

/** Opens the message's context menu; it opens from anywhere on the message, and its text is there in every layout. */
export async function openMessageMenu(row: Locator): Promise<void> {
  await row.locator('[data-testid="message-text"]').click({ button: "right" });
  await row.page().waitForSelector('[data-testid="message-context-menu"]');
}
