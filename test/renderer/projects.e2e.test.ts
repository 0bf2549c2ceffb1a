// Projects in the real window: the built page in headless Chromium over the real bridge and Agent,
// with the development server's scripted model.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import * as projects from '../../app/main/projects';
import { hasChromium, openChatWindow } from '../support/chat-window';
import type { ChatWindow } from '../support/chat-window';
import { afterFrames } from '../support/frames';

/**
 * The close is registered with the running test, so the window goes away even when an assertion
 * throws. For that reason this must be called from inside a test, not from the describe body.
 */
async function startApp(): Promise<ChatWindow> {
  const win = await openChatWindow();
  onTestFinished(() => win.close());
  return win;
}

/**
 * A locator is looked up again at each use, so the same helper keeps working after a redraw or a
 * page reload.
 */
const button = (page: Page) => page.locator('.chat-header .pj-button');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Returns once Enter is pressed, not when the turn has run, so callers poll for whatever the
 * message should cause.
 */
async function send(page: Page, text: string): Promise<void> {
  const box = page.locator('.composer textarea').first();
  await box.fill(text);
  await box.press('Enter');
}

describe.skipIf(!hasChromium)('projects in the window', { timeout: 90_000 }, () => {
  it('a project picked before the first message shows at once and takes the chat in at send', async () => {
    const { page, agent, model, toasts } = await startApp();
    await page.locator('.new-task').click();
    // The button's label doubles as the state: plain "Project" means no project is chosen, and
    // "Project: name" shows the choice.
    await expect.poll(() => button(page).textContent()).toBe('Project');
    await button(page).click();
    const picker = dialog(page, 'Project for this task');
    // No projects yet: "New project:" is the choice; an empty name is refused and the picker stays.
    await expect.poll(() => picker.getByRole('radio').first().isChecked()).toBe(true);
    await picker.getByRole('button', { name: 'Save' }).click();
    await toasts.shown('Type a name for the new project.');
    await expect.poll(() => picker.isVisible()).toBe(true);
    // Two spaces are typed on purpose. The label and the tag further down expect one, so the name
    // has its inner spaces collapsed before it is stored.
    await picker.getByLabel('Name of the new project').fill('Shop  website');
    await picker.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => button(page).textContent()).toBe('Project: Shop website');
    // The lookup is in lower case, which shows that names are matched without regard to case. Its
    // id is what the new chat must carry after the send.
    const project = projects.byName('shop website')!;
    // The choice shows in the header while the store still holds no chat, so it has to be carried
    // along until the first message creates one.
    expect(agent.list()).toHaveLength(0);

    // The reply has to be queued before the message goes out, because the turn asks the model as
    // soon as it starts.
    model.load({ content: [{ type: 'text', text: 'On it.' }] });
    await send(page, 'Plan the shop');
    // Before the chat exists there is no first entry, and "?? null" turns that into a plain
    // mismatch that the poll retries.
    await expect.poll(() => agent.list()[0]?.project ?? null).toBe(project.id);
    await expect.poll(() => page.locator('.ux-row .ux-tag.project').textContent()).toBe('Shop website');
    await expect.poll(() => model.requests.length).toBe(1);
    // The first message is searched as JSON, so the check holds whichever content block carries
    // the project heading. It relies on the wait above, without which there might be no request to
    // read.
    expect(JSON.stringify(model.requests[0]!.body.messages[0])).toContain('## Project: Shop website');
    expect(await button(page).textContent()).toBe('Project: Shop website');

    // Choosing an existing project by its name in other letters reuses it.
    await button(page).click();
    // The project is taken off first. Otherwise the header would already read "Project: Shop
    // website" and the save below would prove nothing.
    await dialog(page, 'Project for this task').getByText('No project').click();
    await dialog(page, 'Project for this task').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => button(page).textContent()).toBe('Project');
    await expect.poll(() => page.locator('.ux-row .ux-tag.project').count()).toBe(0);
    await button(page).click();
    const again = dialog(page, 'Project for this task');
    await again.getByLabel('Name of the new project').fill('SHOP WEBSITE');
    await again.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => button(page).textContent()).toBe('Project: Shop website');
    // The count rules out a second project that differs from the first in capitals alone.
    expect(projects.all()).toHaveLength(1);
  });

  it('the notebook window follows the agent until the user types, then keeps the typed text', async () => {
    const w = await startApp();
    const { page, agent, toasts } = w;
    const p = projects.create('Shop');
    const chat = agent.create();
    agent.setProject(chat.id, p.id);
    projects.edit(p.id, 'decisions', ['Use PostgreSQL'], [], 'New chat');
    // The project and chat were made directly in the main process modules, so the page is reloaded
    // to read them from the start.
    await page.reload();
    await page.waitForSelector('.chat-view');
    await expect.poll(() => button(page).textContent()).toBe('Project: Shop');
    await button(page).click();
    await dialog(page, 'Project for this task').getByRole('button', { name: 'Open the notebook' }).click();
    const notebook = dialog(page, 'Notebook: Shop');
    // The pattern is tied to the start of the label, so any text after the section's name does not
    // matter.
    const decisions = notebook.getByLabel(/^Decisions/);
    await expect.poll(() => decisions.inputValue()).toBe('Use PostgreSQL');
    await expect.poll(() => notebook.locator('.pj-task').allTextContents()).toEqual(['New chat']);

    // The agent writes while the user only reads: the window shows it.
    projects.edit(p.id, 'next', ['Order paper'], [], 'New chat');
    // The test sends the change event itself, since no turn is running here that would edit the
    // notebook. On this event the open window reads the notebook again.
    agent.emit({ type: 'projects-changed' });
    await expect.poll(() => notebook.getByLabel(/^Next/).inputValue()).toBe('Order paper');

    // The user corrects a line; the agent writes meanwhile; the typed text stays.
    await decisions.fill('Use PostgreSQL 16');
    projects.edit(p.id, 'done', ['Chose a host'], [], 'New chat');
    agent.emit({ type: 'projects-changed' });
    // A poll for an unchanged value would pass at once and prove nothing. So the test lets the
    // event and its answers through, gives the page ten frames to redraw, and then reads the
    // fields once.
    await w.settled();
    await afterFrames(page, 10);
    expect(await decisions.inputValue()).toBe('Use PostgreSQL 16');
    // The user touched Decisions, yet Done is not refreshed either: typing in one section holds
    // back the whole window.
    expect(await notebook.getByLabel(/^Done/).inputValue()).toBe('');

    // Closing asks first; "Cancel" keeps the window with the typing.
    await notebook.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('alertdialog', { name: 'Close without saving your changes to the notebook?' }).getByRole('button', { name: 'Cancel' }).click();
    expect(await decisions.inputValue()).toBe('Use PostgreSQL 16');

    // Read after both agent edits, so it holds "Order paper" under next and "Chose a host" under
    // done, while decisions still has the line without "16".
    const before = projects.get(p.id)!.notebook;
    await notebook.getByRole('button', { name: 'Save' }).click();
    await toasts.shown('Notebook saved. Every task in the project sees it from its next message.');
    const after = projects.get(p.id)!.notebook;
    // A line the user changed is stored as theirs. The other fields of the entry are left out of
    // the comparison.
    expect(after.decisions).toEqual([expect.objectContaining({ text: 'Use PostgreSQL 16', by: 'you' })]);
    // This section was on screen and not edited. Comparing whole entries shows that a save does
    // not rewrite untouched lines as the user's.
    expect(after.next).toEqual(before.next);
    // The user's save is the whole notebook: the line the agent added while they typed is not in it.
    expect(after.done).toEqual([]);
  });

  it('a rename to a taken name saves nothing; deleting the project keeps its chats and takes the tags away', async () => {
    const { page, agent, toasts } = await startApp();
    const shop = projects.create('Shop');
    // This project exists to be collided with: "invoices" below differs from it in its capital
    // alone.
    projects.create('Invoices');
    const chat = agent.create();
    agent.setProject(chat.id, shop.id);
    await page.reload();
    await page.waitForSelector('.chat-view');
    await expect.poll(() => page.locator('.ux-row .ux-tag.project').textContent()).toBe('Shop');
    await button(page).click();
    await dialog(page, 'Project for this task').getByRole('button', { name: 'Open the notebook' }).click();
    const notebook = dialog(page, 'Notebook: Shop');
    await notebook.getByLabel('Project name').fill('invoices');
    await notebook.getByLabel('Goal').fill('Open the shop');
    await notebook.getByRole('button', { name: 'Save' }).click();
    await toasts.shown('Another project already has that name.');
    // The refused save leaves the typed goal in the window, so the user can correct the name and
    // save again.
    expect(await notebook.getByLabel('Goal').inputValue()).toBe('Open the shop');
    // Name and goal are saved together or not at all. The goal was valid, yet it stays empty in
    // the store because the name was refused.
    expect(projects.get(shop.id)).toMatchObject({ name: 'Shop', notebook: { goal: '' } });

    await notebook.getByRole('button', { name: 'Delete the project' }).click();
    await page.getByRole('alertdialog', { name: /^Delete the project “Shop” and its notebook\?/ }).getByRole('button', { name: 'Delete' }).click();
    await toasts.shown('Project deleted. Its tasks are kept.');
    await expect.poll(() => page.locator('.ux-row .ux-tag.project').count()).toBe(0);
    expect(await button(page).textContent()).toBe('Project');
    // If the chat had been deleted too, this would be undefined and the check would fail, so null
    // shows both that the chat survives and that its link is cleared.
    expect(agent.load(chat.id)?.project).toBeNull();
    expect(projects.all().map((p) => p.name)).toEqual(['Invoices']);
  });
});
