// The signed-in user of a phone, as a person could find it out (the profile on the server),
// and REST calls of the test's own that set up what the journeys start from.

import type { Page } from 'playwright-core';
import type { SessionOf } from './matcher_client';

/** The user the app in `page` signed in as, once its session is stored. */
export async function sessionOfPage(page: Page): Promise<SessionOf> {
  await page.waitForFunction(() => localStorage.getItem('lumeta.USER_TOKEN') && localStorage.getItem('lumeta.USER_ID'), undefined, {
    timeout: 30_000,
  });
  const [id, jwt] = await page.evaluate(() => [localStorage.getItem('lumeta.USER_ID'), localStorage.getItem('lumeta.USER_TOKEN')]);
  return { id: Number(id), jwt: jwt ?? '' };
}

export async function renameUser(baseUrl: string, user: SessionOf, name: string): Promise<void> {
  const res = await fetch(`${baseUrl}/api/users/${user.id}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.jwt}` },
    body: JSON.stringify({ user: { name } }),
  });
  if (!res.ok) throw new Error(`rename answered ${res.status}`);
}

export async function restGet(baseUrl: string, user: SessionOf, path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${baseUrl}${path}`, { headers: { Authorization: `Bearer ${user.jwt}` } });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a plain-text refusal
  }
  return { status: res.status, body };
}
