// Trust and safety on phones: the block-or-report dialog belongs to one partner, a block hits
// that partner and no one else, a refusal is said in words; reports with a reason from the call
// and from the recent tab reach the moderation desk, whose suspension the user's phone shows at
// once; unblocking from the settings lets two meet again; a ban holds over a new account of the
// device and over signing in again by e-mail.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AuthPage } from '../pages/auth_page';
import { MainPage } from '../pages/main_page';
import { textsOf } from '../pages/texts';
import { storedSession, VideoChatPage } from '../pages/video_chat_page';
import { addOperator, operatorPassword, signInOperator } from '../src/desk';
import { expectNoSeriousA11yViolations } from '../src/axe';
import { useServerAndBrowser } from '../src/journey';
import { poll } from '../src/poll';
import { restGet } from '../src/session';
import { signInAnonymously } from '../src/api';
import { matchUsers } from '../src/matcher_client';

/**
 * The phones here are opened without naming a language and are expected to speak English.
 */
const t = textsOf('en');

describe('trust and safety', () => {
  const journey = useServerAndBrowser();

  // The phone is handed to the journey as soon as it is open, before anything in the test can fail
  // and skip the test's own close().
  const open = async (name: string) => {
    const phone = await VideoChatPage.open(journey.browser, journey.server.url, name);
    journey.track(phone);
    return phone;
  };

  /** The names of the users `page`'s user blocked, as the server lists them. */
  const blockedBy = async (page: Page): Promise<string[]> => {
    // The session is read from the page's storage at each call, so the answer belongs to whoever
    // is signed in there at that moment.
    const me = await storedSession(page);
    const { body } = await restGet(journey.server.url, me, `/api/users/${me.id}/blocks`);
    return (body as { blocks: { name: string }[] }).blocks.map((b) => b.name);
  };

  // The partner's name is part of the dialog's name, so a dialog left over from Bob cannot pass
  // for one about Cy.
  const menuOf = (phone: VideoChatPage, name: string) => phone.page.getByRole('dialog', { name: `Block or Report ${name}` });

  it('the dialog goes with the partner it was opened for; a block hits the partner of the call and no one else', async () => {
    // All three are open, but Cy does not search yet, so the first match can only be Ann with Bob.
    const [ann, bob, cy] = [await open('Ann'), await open('Bob'), await open('Cy')];
    await ann.swipeCover();
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    await ann.button('partnerMenu').tap();
    await menuOf(ann, 'Bob').waitFor();

    // Bob leaves; Ann searches on and is matched with Cy behind where the dialog was.
    await bob.button('back').tap();
    // The dialog has to go by itself: Ann has tapped nothing since she opened it.
    await menuOf(ann, 'Bob').waitFor({ state: 'detached' });
    // Cy joins only now. Bob has gone back and no longer searches, which leaves Cy as Ann's next
    // partner.
    await cy.swipeCover();
    await ann.waitForCallWith('Cy');
    expect(await ann.page.getByRole('dialog').count()).toBe(0);
    // The first check is on what Ann's phone sent, the second on what the server stored: opening
    // the menu alone must do neither.
    expect(ann.matcherPushes).not.toContain('flag');
    expect(await blockedBy(ann.page)).toEqual([]);

    await ann.button('partnerMenu').tap();
    // Names given to getByRole match as substrings unless exact is set, so a short word like this
    // one could also hit a longer button name.
    await menuOf(ann, 'Cy').getByRole('button', { name: t.blockButton, exact: true }).tap();
    const notice = ann.page.getByRole('dialog', { name: t.blockedTitle });
    await notice.waitFor();
    // Cy alone is listed, although the menu had been opened for Bob before: the block went to the
    // partner of the running call.
    expect(await blockedBy(ann.page)).toEqual(['Cy']);
    await notice.getByRole('button', { name: t.okButton }).tap();

    // Bob was not blocked: the two meet again.
    await cy.close();
    // Ann does not swipe again, since she has been searching on since the block. Bob's swipe is
    // enough to bring the two together.
    await bob.swipeCover();
    await ann.waitForCallWith('Bob');
    for (const phone of [ann, bob]) await phone.close();
  });

  it('a flag the server refuses shows why, never the success notice', async () => {
    const dee = await open('Dee');
    // Dee's phone hears nothing from the server while held, as on a slow network: it still
    // thinks Eve is there when she has already left.
    let holding = false;
    // Messages wait here in the order they came. The text lets the test see what the server has
    // said, and deliver passes it on to the phone later.
    const held: { text: string; deliver: () => void }[] = [];
    // Handling the server's side by hand stops the automatic forwarding in that direction, so each
    // message has to be sent on explicitly. What the page sends still goes straight to the server.
    await dee.page.routeWebSocket(/\/socket\/websocket/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        const deliver = () => ws.send(message);
        // Looked at for each message, so the one open socket can be held and released without
        // reconnecting.
        if (holding) held.push({ text: String(message), deliver });
        else deliver();
      });
    });
    // The route catches only sockets opened after it was set, so the page is loaded again to
    // connect through it.
    await dee.page.reload();
    await dee.cover.waitFor();
    const eve = await open('Eve');
    await dee.swipeCover();
    await eve.swipeCover();
    await dee.waitForCallWith('Eve');
    await dee.button('partnerMenu').tap();
    // Set after the menu is open and before Eve leaves. Any later, the news of her leaving could
    // reach Dee and close the dialog.
    holding = true;
    await eve.button('back').tap();
    // Once this message has come, the server knows that Eve is gone. Blocking before that could
    // still count as blocking a current partner.
    await poll('the news that Eve left, held back', () => held.some((m) => m.text.includes('broadcast_client_left')));
    await menuOf(dee, 'Eve').getByRole('button', { name: t.blockButton, exact: true }).tap();
    await poll('the refusal of the flag, held back', () => held.some((m) => m.text.includes('not_matched')));
    holding = false;
    // Released in the order of arrival, so the phone learns that Eve left before it learns of the
    // refusal. splice(0) empties the list and returns what was in it.
    for (const message of held.splice(0)) message.deliver();

    const refused = dee.page.getByRole('dialog', { name: t.flagFailedTitle });
    await refused.waitFor();
    expect(await refused.textContent()).toContain(t.flagNotMatched);
    // The phone must not have announced success while the answer was on its way; the server's own
    // list is asked next and has to be empty.
    expect(await dee.page.getByRole('dialog', { name: t.blockedTitle }).count()).toBe(0);
    expect(await blockedBy(dee.page)).toEqual([]);
    for (const phone of [dee, eve]) await phone.close();
  });

  it('reports with a reason from the call and from the recent tab reach the desk; its suspension shows on the phone at once', async () => {
    // The operator account is put into the server's data directory, so that the sign-in at the
    // desk further down finds it.
    await addOperator(journey.server.dataDir, 'desk@example.com');
    // Hal is open but not searching, which leaves Fay and Gus to be matched with each other.
    const [fay, gus, hal] = [await open('Fay'), await open('Gus'), await open('Hal')];
    await fay.swipeCover();
    await gus.swipeCover();
    await fay.waitForCallWith('Gus');
    await fay.button('partnerMenu').tap();
    await menuOf(fay, 'Gus').getByRole('button', { name: t.reportButton, exact: true }).tap();
    const reasons = fay.page.getByRole('dialog', { name: 'Report Gus' });
    await reasons.getByRole('button', { name: t.reasonHarassment }).tap();
    const reported = fay.page.getByRole('dialog', { name: t.reportedTitle });
    await reported.waitFor();
    await reported.getByRole('button', { name: t.okButton }).tap();
    // Fay leaves and does not search again, so the next partner Gus gets can only be Hal.
    await fay.button('back').tap();

    // Gus searches on and meets Hal, who reports him from the recent tab after the call.
    await hal.swipeCover();
    await hal.waitForCallWith('Gus');
    await hal.button('back').tap();
    // The recent tab lies outside the call screen, so from here on Hal's phone is driven through
    // the main page.
    const halMain = new MainPage(hal.page);
    await halMain.open(t.tabRecent);
    const card = hal.page.getByRole('article', { name: 'Gus', exact: true });
    await card.getByRole('button', { name: t.blockOrReportButton }).tap();
    await menuOf(hal, 'Gus').getByRole('button', { name: t.reportButton, exact: true }).tap();
    await hal.page.getByRole('dialog', { name: 'Report Gus' }).getByRole('button', { name: t.reasonSpam }).tap();
    await hal.page.getByRole('dialog', { name: t.reportedTitle }).waitFor();

    // The desk entry is looked up by user id, which the desk shows with a # in front, so the id is
    // first read from Gus's phone.
    const gusId = (await storedSession(gus.page)).id;
    // The desk gets a wide window of its own, apart from the phones' contexts, and is worked with
    // clicks instead of taps.
    const context = await journey.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-GB' });
    journey.track(context);
    const desk = await context.newPage();
    await desk.goto(`${journey.server.url}/moderation`);
    await desk.getByLabel('E-mail address').fill('desk@example.com');
    await desk.getByLabel('Password').fill(operatorPassword);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    const entry = desk.getByRole('article').filter({ hasText: `#${gusId}` });
    await entry.waitFor();
    // Fay chose harassment and Hal chose spam, so each reason counts 1, and the two of them make 2
    // reporters.
    expect(await entry.getByText('Harassment or hate: 1').isVisible()).toBe(true);
    expect(await entry.getByText('Spam or scam: 1').isVisible()).toBe(true);
    expect(await entry.getByText(/^2 reporters in 24 h/).isVisible()).toBe(true);

    // Gus is still searching when the operator suspends him.
    await gus.looking.waitFor();
    await entry.getByLabel('Statement of reasons').fill('Insulting people in calls');
    await entry.getByRole('button', { name: 'Suspend 24 h' }).click();
    // The heading ends with a time that differs from run to run, so only its beginning is matched.
    const title = gus.page.getByRole('heading', { level: 1, name: /^Your account is suspended until / });
    await title.waitFor();
    // The operator's statement has to reach the user word for word, as the explanation of the
    // suspension.
    expect(await gus.page.getByText('Insulting people in calls').isVisible()).toBe(true);
    expect(await gus.page.getByRole('link', { name: t.contactSupport }).getAttribute('href')).toMatch(/^mailto:/);
    await expectNoSeriousA11yViolations(gus.page, 'the suspension screen');
    // Opened again, the app reads the suspension from the server.
    await gus.page.reload();
    await title.waitFor();
    for (const phone of [fay, gus, hal]) await phone.close();
    await context.close();
  });

  it('a hold by three reporters stops the search at once and says why; a new search is refused the same way', async () => {
    const base = journey.server.url;
    const lee = await open('Lee');
    const me = await storedSession(lee.page);
    const reporters = [];
    // Three anonymous users are signed in through the API, without a phone. Each is matched with
    // Lee beforehand, so that the reports are about someone they have met.
    for (let i = 0; i < 3; i++) {
      const reporter = await signInAnonymously(base);
      await matchUsers(base, reporter, me);
      reporters.push(reporter);
    }
    // Lee searches when the third report comes.
    await lee.swipeCover();
    await lee.looking.waitFor();
    for (const reporter of reporters) {
      // Sent as the reporter, with Lee as the peer. Each request is awaited, so the reports arrive
      // one by one and the hold falls on the third.
      const res = await fetch(`${base}/api/users/${reporter.id}/reports`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${reporter.jwt}` },
        body: JSON.stringify({ peer_id: me.id, reason: 'spam' }),
      });
      expect(res.status).toBe(201);
    }
    const notice = lee.page.getByText(t.heldNotice);
    await notice.waitFor();
    // Being told is not enough: the search itself has to end, without Lee touching the phone.
    await lee.looking.waitFor({ state: 'detached' });
    // The cover counts as back when aria-hidden is absent, which getAttribute reports as null.
    await poll('the cover back', async () => (await lee.cover.getAttribute('aria-hidden')) === null);

    await lee.swipeCover();
    await poll('the cover back after the refused search', async () => (await lee.cover.getAttribute('aria-hidden')) === null);
    // The reason still has to be readable after the second try, and no search may be running
    // behind it.
    expect(await notice.isVisible()).toBe(true);
    expect(await lee.looking.count()).toBe(0);
    await lee.close();
  });

  it('unblocking from the settings lets the two meet again', async () => {
    const [ivy, jon] = [await open('Ivy'), await open('Jon')];
    await ivy.swipeCover();
    await jon.swipeCover();
    await ivy.waitForCallWith('Jon');
    await ivy.button('partnerMenu').tap();
    await menuOf(ivy, 'Jon').getByRole('button', { name: t.blockButton, exact: true }).tap();
    await ivy.page.getByRole('dialog', { name: t.blockedTitle }).getByRole('button', { name: t.okButton }).tap();
    // Ivy leaves the call screen to reach the settings, while Jon goes on searching. He is the one
    // she should meet again later.
    await ivy.button('back').tap();

    const main = new MainPage(ivy.page);
    await main.open(t.tabSettings);
    await ivy.page.getByRole('button', { name: t.blockedUsers, exact: true }).tap();
    const page = ivy.page.getByRole('dialog', { name: t.blockedUsers });
    const row = page.getByRole('listitem', { name: 'Jon' });
    await row.waitFor();
    // Just the opening words are compared, since the date after them changes with the day.
    expect(await row.textContent()).toContain('Blocked on');
    await expectNoSeriousA11yViolations(ivy.page, 'the blocked users');
    await row.getByRole('button', { name: t.unblockButton }).tap();
    // The empty message shows that the phone has taken the name off; the server's list on the next
    // line shows that the block is gone there too.
    await page.getByText(t.blockedUsersEmpty).waitFor();
    expect(await blockedBy(ivy.page)).toEqual([]);
    await page.getByRole('button', { name: t.backButton }).tap();

    // Jon has searched on all along.
    await main.open(t.tabVideoChat);
    await ivy.cover.waitFor();
    // A single swipe is enough, because Jon is already waiting. Were the block still in force, the
    // call would not come about.
    await ivy.swipeCover();
    await ivy.waitForCallWith('Jon');
    for (const phone of [ivy, jon]) await phone.close();
  });

  it('a ban holds over a new anonymous account of the same device, and over signing in again by e-mail', async () => {
    const base = journey.server.url;
    await addOperator(journey.server.dataDir, 'bans@example.com');
    const operator = await signInOperator(base, 'bans@example.com');
    // Bans go through the desk's API as the signed-in operator. Expecting 201 right here makes a
    // refused ban fail at its cause, not later at a screen that never appears.
    const ban = async (userId: number, reason: string) =>
      expect((await operator.call('POST', `/moderation/api/users/${userId}/actions`, { action: 'ban', reason })).status).toBe(201);

    const kim = await open('Kim');
    const first = await storedSession(kim.page);
    await ban(first.id, 'Spam in every call');
    const banned = kim.page.getByRole('heading', { level: 1, name: t.bannedTitle });
    // No reload in between: the ban has to reach the running app.
    await banned.waitFor();
    expect(await kim.page.getByText('Spam in every call').isVisible()).toBe(true);

    // The account goes; the next start on the device makes a new anonymous one, banned as well.
    const deleted = await fetch(`${base}/api/users/${first.id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${first.jwt}` } });
    expect(deleted.status).toBeLessThan(300);
    const auth = new AuthPage(kim.page);
    // Two starts are needed. The first finds the session of the deleted account refused and shows
    // the sign-in screen; the second makes the new account and meets the ban.
    await kim.page.reload();
    await auth.waitUntilShown();
    await kim.page.reload();
    await banned.waitFor();
    // Null while the storage still holds the first id, so the poll ends only with a different
    // account.
    const second = await poll('a new account', async () => {
      const now = await storedSession(kim.page);
      return now.id !== first.id ? now : null;
    });
    expect(second.id).not.toBe(first.id);

    // By e-mail: banned, signed out, signed in again: still banned.
    await kim.page.getByRole('button', { name: t.logOut }).tap();
    await auth.waitUntilShown();
    await auth.signIn('banned-by-mail@example.com', 'secret1');
    const main = new MainPage(kim.page);
    // A new e-mail account gets in although the anonymous one on this device was banned, so the
    // ban that follows is this account's own.
    await main.waitUntilShown();
    const mailUser = await poll('the e-mail account', async () => {
      const now = await storedSession(kim.page);
      // Compared with the second account, the one signed in just before this.
      return now.id !== second.id ? now : null;
    });
    await ban(mailUser.id, 'Insults');
    await banned.waitFor();
    await kim.page.getByRole('button', { name: t.logOut }).tap();
    await auth.waitUntilShown();
    // The same address and password lead to the same account, so the ban screen has to come in
    // place of the main screen.
    await auth.signIn('banned-by-mail@example.com', 'secret1');
    await banned.waitFor();
    // This is the reason given with the e-mail account's ban, not "Spam in every call" from the
    // first one.
    expect(await kim.page.getByText('Insults').isVisible()).toBe(true);
    await kim.close();
  });
});
