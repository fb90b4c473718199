import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import * as richText from '@velmira/contract/rich_text';
import { QueryClientContext } from '@tanstack/react-query';
import { EditorContent, useEditor, useEditorState, type Editor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { close, listOutline, locationSharp } from 'ionicons/icons';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { UserModel } from '../models/user_model';
import { feedKey } from '../state/queries/posts';
import { AuthService } from '../services/auth_service';
import { AppException } from '../services/http';
import { useWatch } from '../utils/providers';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import { PostsViewModel, maxPlaceLength } from '../view_models/auth/posts_view_model';
import { BusyOverlay } from '../widgets/busy_overlay';
import { cachedNetworkImage, defaultAvatar } from '../widgets/cached_network_image';
import { CircularProgress } from '../widgets/indicators';
import { PictureSourceList } from '../widgets/picture_source_list';
import './create_post.css';

/** A list as plain lines, each with its bullet or number; nested lists flatten into their item. */
function listText(node: ProseMirrorNode, marker: (index: number) => string): string {
  const lines: string[] = [];
  node.forEach((item, _offset, index) => lines.push(marker(index) + item.textContent));
  return lines.join('\n');
}

/** The description as it is sent: plain text, one line per paragraph or list item. */
export function descriptionText(editor: Editor): string {
  return editor.getText({
    blockSeparator: '\n',
    textSerializers: {
      bulletList: ({ node }) => listText(node, () => '• '),
      orderedList: ({ node }) => {
        const start = Number(node.attrs.start) || 1;
        return listText(node, (i) => `${start + i}. `);
      },
    },
  });
}

/**
 * The description's formatting as it is sent beside the plain text: the editor's document
 * when it has bold, italic or a list, else null (a plain post).
 */
export function descriptionDoc(editor: Editor): richText.RichDoc | null {
  const doc = richText.readRichDoc(editor.getJSON());
  if (!doc || !richText.hasFormatting(doc)) return null;
  // Empty lines at either end go, as the plain text's blanks do (the editor keeps one after a list).
  const blocks = [...doc.content];
  const blank = (b: richText.RichBlock | undefined) =>
    b?.type === 'paragraph' && !b.content?.length;
  while (blank(blocks.at(-1))) blocks.pop();
  while (blank(blocks[0])) blocks.shift();
  return { ...doc, content: blocks };
}

type Tile =
  { state: 'loading' } | { state: 'failed'; text: string } | { state: 'ready'; user: UserModel };

/** The signed-in user's tile, asked for again on every `visit` of the screen. */
function UserTile({ authService, visit }: { authService: AuthService; visit: number }) {
  const [tile, setTile] = useState<Tile>({ state: 'loading' });

  useEffect(() => {
    setTile({ state: 'loading' });
    let alive = true;
    authService
      .getCurrentUser()
      .then((user) => {
        if (!user) throw new AppException('Nie udało się pobrać danych użytkownika');
        return { state: 'ready', user } as const;
      })
      .catch(
        (e: unknown) =>
          ({
            state: 'failed',
            text: String(e instanceof AppException ? e : new AppException()),
          }) as const,
      )
      .then((next) => {
        if (alive) setTile(next);
      });
    return () => {
      alive = false;
    };
  }, [authService, visit]);

  if (tile.state === 'loading') return <CircularProgress />;
  if (tile.state === 'failed') return <p className="velmira-cp-tile-error">Błąd: {tile.text}</p>;
  const { user } = tile;
  return (
    <div className="velmira-cp-tile">
      <div className="velmira-cp-avatar">
        {user.photoUrl ? (
          cachedNetworkImage(user.photoUrl, 'Zdjęcie profilowe', { sizes: '50px' })
        ) : (
          <img src={defaultAvatar} alt="" />
        )}
      </div>
      <div className="velmira-cp-tile-text">
        <strong>{user.username ?? ''}</strong>
        <span>{user.email ?? ''}</span>
      </div>
    </div>
  );
}

/** Bold, italic and a bulleted list: the marks a phone keyboard cannot type. */
function EditorToolbar({ editor }: { editor: Editor }) {
  const marks = useEditorState({
    editor,
    selector: ({ editor: e }) => ({
      bold: e.isActive('bold'),
      italic: e.isActive('italic'),
      list: e.isActive('bulletList'),
    }),
  });
  const buttons = [
    {
      label: 'Pogrubienie',
      active: marks.bold,
      run: () => editor.chain().focus().toggleBold().run(),
      face: <b>B</b>,
    },
    {
      label: 'Kursywa',
      active: marks.italic,
      run: () => editor.chain().focus().toggleItalic().run(),
      face: <i>I</i>,
    },
    {
      label: 'Lista',
      active: marks.list,
      run: () => editor.chain().focus().toggleBulletList().run(),
      face: <IonIcon icon={listOutline} aria-hidden="true" />,
    },
  ];
  return (
    <div className="velmira-cp-marks" role="toolbar" aria-label="Formatowanie">
      {buttons.map((b) => (
        <button
          key={b.label}
          type="button"
          aria-label={b.label}
          aria-pressed={b.active}
          className={b.active ? 'is-active' : undefined}
          // Keeps the editor's selection: a press must not blur it first.
          onMouseDown={(e) => e.preventDefault()}
          onClick={b.run}
        >
          {b.face}
        </button>
      ))}
    </div>
  );
}

/** A text area as tall as its lines. */
function PlaceField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight}px`;
  }, [value]);
  return (
    <textarea
      ref={ref}
      className="velmira-cp-place"
      rows={1}
      value={value}
      maxLength={maxPlaceLength}
      placeholder="Polska, Warszawa"
      aria-label="Lokalizacja"
      autoCapitalize="words"
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** The rich-text description: paragraphs, lists and inline marks only. */
function useDescriptionEditor() {
  return useEditor({
    extensions: [
      StarterKit.configure({
        blockquote: false,
        code: false,
        codeBlock: false,
        heading: false,
        horizontalRule: false,
        link: false,
        // Marks the service does not keep would be lost on publishing: not offered at all.
        strike: false,
        underline: false,
      }),
    ],
    editorProps: {
      attributes: {
        class: 'velmira-cp-editor',
        role: 'textbox',
        'aria-multiline': 'true',
        'aria-label': 'Opis postu',
        autocapitalize: 'sentences',
        spellcheck: 'true',
      },
    },
  });
}

/** The picked picture, or the hint; a tap opens the picture sheet. */
function PictureFrame({ previewUrl, onOpen }: { previewUrl?: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="velmira-cp-frame"
      aria-label="Dodaj zdjęcie"
      aria-haspopup="dialog"
      onClick={onOpen}
    >
      {previewUrl ? (
        <img src={previewUrl} alt="Wybrane zdjęcie" />
      ) : (
        <span className="velmira-cp-hint">Dodaj zdjęcie</span>
      )}
    </button>
  );
}

/** The place: typed, or filled in from the device's position by the pin. */
function PlaceSection({
  value,
  onChange,
  onLocate,
}: {
  value: string;
  onChange: (text: string) => void;
  onLocate: () => void;
}) {
  return (
    <div className="velmira-cp-section">
      <h2 className="velmira-cp-label">Lokalizacja</h2>
      <div className="velmira-cp-place-row">
        <PlaceField value={value} onChange={onChange} />
        <button
          type="button"
          className="velmira-cp-pin"
          aria-label="Pobierz lokalizację"
          title="Użyj mojej aktualnej lokalizacji"
          onClick={onLocate}
        >
          <IonIcon icon={locationSharp} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

function PictureSheet({
  isOpen,
  onClose,
  onPick,
}: {
  isOpen: boolean;
  onClose: () => void;
  onPick: (camera: boolean) => void;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 0.6]}
      initialBreakpoint={0.6}
      handle={false}
      className="velmira-cp-sheet"
      aria-label="Wybierz zdjęcie"
    >
      <div className="velmira-cp-sheet-body">
        <h2 className="velmira-cp-sheet-title">Wybierz zdjęcie</h2>
        <hr className="velmira-divider" />
        <PictureSourceList onPick={onPick} />
      </div>
    </IonModal>
  );
}

/** Composing a post: a picture, a rich-text description (sent as plain text) and a place. */
export function CreatePost() {
  const vm = useWatch(PostsViewModel);
  const screen = useScreen();
  const router = useIonRouter();
  // Absent only where no screen lists posts: then there is nothing to refresh.
  const queryClient = useContext(QueryClientContext);
  const [authService] = useState(() => new AuthService());
  const [sheetOpen, setSheetOpen] = useState(false);
  const [visit, setVisit] = useState(0);
  const left = useRef(false);
  const content = useRef<HTMLIonContentElement>(null);

  const editor = useDescriptionEditor();

  // Every way off this screen (close, publish, the system's back) forgets the draft and the
  // description. The outlet may keep a left page mounted and show it again, so this runs when
  // the page has left, and once more should it unmount.
  useIonViewDidLeave(() => {
    left.current = true;
    setSheetOpen(false);
    vm.resetPost();
    editor?.commands.clearContent();
    void content.current?.scrollToTop(0);
  }, [vm, editor]);
  useEffect(() => () => vm.resetPost(), [vm]);

  // A page shown again is a new screen: it asks for the user once more.
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    setVisit((v) => v + 1);
  });

  const leave = () => {
    if (router.canGoBack()) router.goBack();
    else router.push(Routes.root, 'back', 'replace');
  };

  const pick = (camera: boolean) => {
    setSheetOpen(false);
    void vm.pickImage(screen, { camera });
  };

  const publish = async () => {
    const text = editor ? descriptionText(editor) : '';
    const post = await vm.uploadPosts(screen, text, editor ? descriptionDoc(editor) : null);
    if (!post) return;
    // The feed asks again, so the new post is at its top when the tab screen shows.
    void queryClient?.invalidateQueries({ queryKey: feedKey });
    leave();
  };

  return (
    <IonPage id="create-post">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <button type="button" className="velmira-cp-close" aria-label="Zamknij" onClick={leave}>
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </IonButtons>
          <IonTitle className="velmira-cp-title">Velmira</IonTitle>
          <IonButtons slot="end">
            <button type="button" className="velmira-cp-publish" onClick={() => void publish()}>
              opublikuj
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <div className="velmira-cp">
          <UserTile authService={authService} visit={visit} />
          <PictureFrame previewUrl={vm.image?.previewUrl} onOpen={() => setSheetOpen(true)} />
          <div className="velmira-cp-section">
            <h2 className="velmira-cp-label">Opis postu</h2>
            <div className="velmira-cp-description" data-testid="post-description">
              {editor && <EditorToolbar editor={editor} />}
              <EditorContent editor={editor} />
            </div>
          </div>
          <PlaceSection
            value={vm.locationField}
            onChange={(text) => vm.editLocationField(text)}
            onLocate={() => void vm.getLocation(screen)}
          />
        </div>
      </IonContent>
      <BusyOverlay busy={vm.busy} progress={vm.uploadProgress} />
      <PictureSheet isOpen={sheetOpen} onClose={() => setSheetOpen(false)} onPick={pick} />
    </IonPage>
  );
}

export default CreatePost;
