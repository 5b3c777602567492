import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export const homeBox = (page: Page) => page.getByRole('textbox', { name: 'Ask any question…' });
export const chatInput = (page: Page) => page.locator('textarea:visible');
export const title = (page: Page) => page.getByRole('heading');
export const log = (page: Page) => page.getByRole('log');
export const failure = 'Something went wrong. Please try again.';

/** Types a question into Home's box and sends it with Enter. */
export async function askOnHome(page: Page, question: string) {
  await homeBox(page).fill(question);
  await homeBox(page).press('Enter');
}

/** Types a question into the conversation's input and sends it. */
export async function askHere(page: Page, question: string) {
  await chatInput(page).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** From Home, opens the newest stored chat through the Chats page. */
export async function reopenNewestChat(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Chats', exact: true }).click();
  await page.getByRole('list', { name: 'Chats' }).getByRole('listitem').first().click();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
}

/** The signed request's context window, as the page sent it. */
export function contextOf(frame: string | Buffer): { role: string; content: string }[] {
  const envelope = JSON.parse(frame.toString()) as { data: string };
  return (JSON.parse(envelope.data) as { messages: { role: string; content: string }[] }).messages;
}
