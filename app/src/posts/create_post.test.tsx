/*
 * Drives the post composer inside real routes and checks what the user sees, what is sent to the
 * server and what state remains afterwards. Every test starts from `renderScreen`, which fakes the
 * network and the image picker and hands back the view model, the query client and the live
 * editor. Text goes in through editor commands rather than typed keys, while buttons and the place
 * field get DOM events. The last group skips the buttons and compares the plain and rich forms of
 * one document.
 */
import { DefaultIonLifeCycleContext, IonLifeCycleContext, IonPage } from '@ionic/react';
import { QueryClient } from '@tanstack/react-query';
import type { Editor } from '@tiptap/react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { byPath, fakeFetch, type FakeReply } from '../../test/fake_fetch';
import { fakeXhr } from '../../test/fake_xhr';
import type { PickedImage } from '../services/image_picker';
import { StorageClass } from '../services/storage_class';
import { PostsViewModel } from '../view_models/auth/posts_view_model';
import { feedKey } from '../state/queries/posts';
import * as richText from '@velmira/contract/rich_text';
import { CreatePost, descriptionDoc, descriptionText } from './create_post';
import { findPage, messageBarText, renderRoutes } from '../../test/render_screen';

const me = { id: '7', username: 'Ala', email: 'ala@example.com', photoUrl: '' };
/**
 * The fake picker resolves to this whatever source is asked for. `previewUrl` is what the picture
 * frame must show as its `src`.
 */
const picked: PickedImage = {
  blob: new Blob(['jpeg']),
  path: 'cropped-1.jpg',
  previewUrl: 'blob:picked',
};
/**
 * The reply to a successful create. Its `content` differs from the text the tests enter, so checks
 * on the sent text can pass only by reading the request.
 */
const stored = {
  id: 12,
  userId: 7,
  postId: '12',
  username: 'Ala',
  content: 'x',
  photoUrl: '',
  likeCount: 0,
  isLiked: false,
};

/** `life`: the page's own lifecycle, driven by the test instead of the outlet. */
async function renderScreen(
  create: FakeReply,
  user: FakeReply = { body: me },
  life?: InstanceType<typeof DefaultIonLifeCycleContext>,
) {
  // The session is stored before rendering because the user tile asks for the current user as soon
  // as it mounts.
  await new StorageClass().saveToken('tok');
  await new StorageClass().saveUserId('7');
  // The picture upload is answered here, apart from the fetch calls. The returned `photoUrl` must
  // turn up again in the create request's body.
  fakeXhr(() => ({ body: { photoUrl: '/uploads/p9.webp' } }));
  const f = fakeFetch(
    byPath({ '/api/users/get_user.php': user, '/api/posts/create_post.php': create }),
  );
  const vm = new PostsViewModel(undefined, undefined, () => ({ pick: vi.fn(async () => picked) }));
  const client = new QueryClient();
  // Invalidation marks only queries already in the cache. Without this entry
  // `getQueryState(feedKey)` would be undefined, and neither the true nor the false check on
  // `isInvalidated` could hold.
  client.setQueryData(feedKey, []);
  // The `/` route gives the composer somewhere to land when it leaves. When `life` is given, the
  // inner provider shadows the outlet's context, so the page's leave and enter hooks register with
  // the test's object.
  renderRoutes({
    at: '/create-post',
    providers: [vm],
    client,
    routes: {
      '/': <IonPage id="tab-screen" />,
      '/create-post': life ? (
        <IonLifeCycleContext.Provider value={life}>
          <CreatePost />
        </IonLifeCycleContext.Provider>
      ) : (
        <CreatePost />
      ),
    },
  });
  const page = await findPage('create-post');
  const editable = await waitFor(() => {
    const el = page.querySelector('[data-testid="post-description"] [contenteditable="true"]');
    expect(el).not.toBeNull();
    // Tiptap hangs its editor instance on the editable element, which lets a test run commands
    // without the component exposing anything.
    return el as HTMLElement & { editor: Editor };
  });
  return { vm, client, f, page: within(page), editor: editable.editor };
}

/**
 * Parsed bodies of the create requests, in the order sent; an empty list means no create request
 * went out.
 */
const createBodies = (f: ReturnType<typeof fakeFetch>) =>
  f.requests
    .filter((r) => r.url.pathname === '/api/posts/create_post.php')
    .map((r) => JSON.parse(r.body!) as unknown);

describe('CreatePost', () => {
  it('shows the signed-in user, the empty box and the place hint', async () => {
    const { page } = await renderScreen({ body: {} });
    expect(await page.findByText('Ala')).toBeInTheDocument();
    expect(page.getByText('ala@example.com')).toBeInTheDocument();
    expect(page.getByRole('button', { name: 'Dodaj zdjęcie' })).toHaveTextContent('Dodaj zdjęcie');
    expect(page.getByPlaceholderText('Polska, Warszawa')).toHaveValue('');
  });

  it('a user that cannot be had shows "Błąd: " and the rest still works', async () => {
    const { page } = await renderScreen({ body: {} }, { status: 500, body: {} });
    // The failed request becomes an `AppException`, whose string form starts with "Exception: ".
    // Only the tile goes into its failed state, so the place button below is still rendered.
    expect(await page.findByText(/^Błąd: Exception: /)).toBeInTheDocument();
    expect(page.getByRole('button', { name: 'Pobierz lokalizację' })).toBeInTheDocument();
  });

  it('publishes the rich description as plain text with the picture and place, refreshes the feed and closes', async () => {
    const { vm, client, f, page, editor } = await renderScreen({
      body: { success: true, post: stored },
    });
    fireEvent.click(page.getByRole('button', { name: 'Dodaj zdjęcie' }));
    // Searched on the whole screen, since Ionic may present a modal outside the page element that
    // `page` is bound to.
    const sheet = (await screen.findByRole('heading', { name: 'Wybierz zdjęcie' })).closest(
      'ion-modal',
    )!;
    // The async `act` lets the picker's promise settle, so the view model's new image is rendered
    // before the preview is looked for.
    await act(async () => fireEvent.click(within(sheet).getByText('Galeria')));
    expect(await page.findByRole('img', { name: 'Wybrane zdjęcie' })).toHaveAttribute(
      'src',
      'blob:picked',
    );

    act(() => {
      editor.commands.setContent(
        '<p><strong>Ala</strong> ma <em>kota</em><br>i psa</p><ul><li><p>raz</p></li></ul>' +
          '<ol start="3"><li><p>trzy</p></li><li><p>cztery</p></li></ol>',
      );
    });
    fireEvent.change(page.getByPlaceholderText('Polska, Warszawa'), {
      target: { value: 'Kraków, Polska' },
    });
    await act(async () => fireEvent.click(page.getByText('opublikuj')));

    // `publish` leaves only once the upload has returned a post, so the page disappearing also
    // marks the end of the requests.
    await waitFor(() => expect(document.getElementById('create-post')).toBeNull());
    const para = (...content: unknown[]) => ({ type: 'paragraph', content });
    const item = (text: string) => ({ type: 'listItem', content: [para({ type: 'text', text })] });
    // The list begins at 3, so its items are numbered 3 + 0 and 3 + 1, giving "3. trzy" and "4.
    // cztery". The line break is "\n" in the plain text but a `hardBreak` node in the rich one. A
    // single-element array also rules out a second submission.
    expect(createBodies(f)).toEqual([
      {
        content: 'Ala ma kota\ni psa\n• raz\n3. trzy\n4. cztery',
        // Beside the plain text, the same text's formatting, as the editor holds it.
        contentRich: {
          type: 'doc',
          content: [
            para(
              { type: 'text', text: 'Ala', marks: [{ type: 'bold' }] },
              { type: 'text', text: ' ma ' },
              { type: 'text', text: 'kota', marks: [{ type: 'italic' }] },
              { type: 'hardBreak' },
              { type: 'text', text: 'i psa' },
            ),
            { type: 'bulletList', content: [item('raz')] },
            {
              type: 'orderedList',
              attrs: { start: 3, type: null },
              content: [item('trzy'), item('cztery')],
            },
          ],
        },
        photoUrl: '/uploads/p9.webp',
        location: 'Kraków, Polska',
      },
    ]);
    expect(client.getQueryState(feedKey)?.isInvalidated).toBe(true);
    expect(document.getElementById('tab-screen')).not.toBeNull();
    expect([vm.image, vm.location]).toEqual([undefined, undefined]);
  });

  it('a failed create keeps the screen, the description and the place', async () => {
    const { vm, client, page, editor } = await renderScreen({
      status: 500,
      body: { success: false },
    });
    act(() => {
      editor.commands.setContent('<p>Ala ma kota</p>');
    });
    fireEvent.change(page.getByPlaceholderText('Polska, Warszawa'), {
      target: { value: 'Kraków' },
    });
    await act(async () => fireEvent.click(page.getByText('opublikuj')));

    // With no post returned, `publish` stops before invalidating the feed and before leaving,
    // which is why all the input below survives.
    expect(await messageBarText()).toBe('Nie udało się dodać zdjęcia');
    expect(document.getElementById('create-post')).not.toBeNull();
    expect(editor.getText()).toBe('Ala ma kota');
    expect(page.getByPlaceholderText('Polska, Warszawa')).toHaveValue('Kraków');
    expect(vm.location).toBe('Kraków');
    expect(client.getQueryState(feedKey)?.isInvalidated).toBe(false);
  });

  it('nothing to publish says "Brakuje wymaganych danych" and stays', async () => {
    const { f, page } = await renderScreen({ body: { success: true, post: stored } });
    await act(async () => fireEvent.click(page.getByText('opublikuj')));
    expect(await messageBarText()).toBe('Brakuje wymaganych danych');
    // With neither text nor picture, the attempt ends before any create request.
    expect(createBodies(f)).toEqual([]);
    expect(document.getElementById('create-post')).not.toBeNull();
  });

  it('closing forgets the picture and the place but the field keeps its text', async () => {
    const { vm, page } = await renderScreen({ body: {} });
    await act(async () =>
      vm.pickImage({ showMessage: vi.fn(), push: vi.fn(), replace: vi.fn(), resetTo: vi.fn() }),
    );
    fireEvent.change(page.getByPlaceholderText('Polska, Warszawa'), {
      target: { value: 'Gdańsk' },
    });
    fireEvent.click(page.getByRole('button', { name: 'Zamknij' }));
    await waitFor(() => expect(document.getElementById('create-post')).toBeNull());
    // The draft's `location` and the field's text are separate values: `resetPost` clears the
    // first and leaves the second.
    expect([vm.image, vm.location, vm.locationField]).toEqual([undefined, undefined, 'Gdańsk']);
  });

  it('a page kept mounted after it left starts afresh when shown again', async () => {
    // Firing the lifecycle by hand keeps the page mounted, so the unmount cleanup cannot do the
    // resetting and the leave hook alone is tested.
    const life = new DefaultIonLifeCycleContext();
    const { vm, f, page, editor } = await renderScreen({ body: {} }, { body: me }, life);
    // Waits for the first load, so the request count below starts from a settled 1.
    await page.findByText('Ala');
    await act(async () =>
      vm.pickImage({ showMessage: vi.fn(), push: vi.fn(), replace: vi.fn(), resetTo: vi.fn() }),
    );
    act(() => {
      editor.commands.setContent('<p>Ala ma kota</p>');
    });
    fireEvent.change(page.getByPlaceholderText('Polska, Warszawa'), {
      target: { value: 'Gdańsk' },
    });
    const userRequests = () => f.paths().filter((p) => p === '/api/users/get_user.php').length;
    expect(userRequests()).toBe(1);

    act(() => life.ionViewDidLeave());
    expect([vm.image, vm.location]).toEqual([undefined, undefined]);
    expect(editor.getText()).toBe('');
    expect(page.getByRole('button', { name: 'Dodaj zdjęcie' })).toHaveTextContent('Dodaj zdjęcie');

    // Entering counts as a new visit only after a leave: `visit` goes from 0 to 1, which reruns
    // the tile's effect and sends the second user request. A first entry adds none.
    act(() => life.ionViewWillEnter());
    await waitFor(() => expect(userRequests()).toBe(2));
    expect(await page.findByText('Ala')).toBeInTheDocument();
    expect(page.getByPlaceholderText('Polska, Warszawa')).toHaveValue('Gdańsk');
  });
});

// Each row gives a name, the HTML, the expected plain text and whether a rich document goes with
// it. An item's text is joined without separators, so "a", "b" and the nested "c" become "• abc".
// A start of 0 is falsy and falls back to 1, hence "1. x". Strike and underline are switched off
// in the editor, so that row has no formatting left.
describe('the description sent', () => {
  // The service checks that the plain text is the document's: the two sides must agree.
  it.each<[string, string, string, boolean]>([
    ['a plain line', '<p>Dzień dobry</p>', 'Dzień dobry', false],
    ['paragraphs, an empty one between', '<p>raz</p><p></p><p>dwa</p>', 'raz\n\ndwa', false],
    ['a bold word and a break', '<p>to <b>ważne</b><br>jutro</p>', 'to ważne\njutro', true],
    [
      'a nested list and a break inside an item',
      '<ul><li><p>a<br>b</p><ul><li><p>c</p></li></ul></li><li><p><i>d</i></p></li></ul>',
      '• abc\n• d',
      true,
    ],
    [
      'a numbered list from 0',
      '<ol start="0"><li><p>x</p></li><li><p>y</p></li></ol>',
      '1. x\n2. y',
      true,
    ],
    ['a list after a paragraph', '<p>Lista:</p><ol><li><p>x</p></li></ol>', 'Lista:\n1. x', true],
    [
      'strike and underline, which are not kept',
      '<p><s>skreślone</s> <u>podkreślone</u></p>',
      'skreślone podkreślone',
      false,
    ],
  ])('%s', async (_name, html, plain, formatted) => {
    const { editor } = await renderScreen({ body: {} });
    act(() => {
      editor.commands.setContent(html);
    });
    // The editor keeps an empty line after a list; the sent text is trimmed.
    expect(descriptionText(editor).trim()).toBe(plain);
    // The editor's whole document gives the same text to the character.
    const whole = richText.readRichDoc(editor.getJSON());
    expect(whole).not.toBeNull();
    // Compared untrimmed, so blank lines at the ends have to agree as well.
    expect(richText.richPlainText(whole!)).toBe(descriptionText(editor));
    // What is sent beside it: only when formatted, and with the same trimmed text.
    const doc = descriptionDoc(editor);
    expect(doc !== null).toBe(formatted);
    // No trimming here: `descriptionDoc` has already dropped the blank paragraphs at both ends.
    if (doc) expect(richText.richPlainText(doc)).toBe(plain);
  });
});
