/** The peer pages the browser benches measure the app beside, built from the project's own packages under var/. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { screenReadyMark } from '../src/common/firstScreen';
import { FORM_SHOWN_MARK } from '../src/common/loginCopy';
import { precompress } from './vite-precompress';

/** A peer page: what it imports besides React and `IonApp`, and its body, drawn in an `IonApp`. */
export interface PeerPage {
  imports: string;
  body: string;
}

/** A blank Ionic React page: one page with a header, a title and a button. Its first paint shows all of it. */
export const blankPage: PeerPage = {
  imports: "import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';",
  body: `<IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Blank</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonButton>Button</IonButton>
        </IonContent>
      </IonPage>`,
};

/** A peer page's index.html. */
export function pageHtml(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>${title}</title>
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />${head}
  </head>
  <body>${body}
  </body>
</html>
`;
}

/** Builds a peer page under var/, where it finds the project's own packages. */
export async function buildPeerPage(name: string, page: PeerPage): Promise<string> {
  const root = resolve(`var/bench-${name}`);
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    pageHtml(
      name,
      '',
      `
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>`,
    ),
  );
  writeFileSync(
    join(root, 'main.tsx'),
    `import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
${page.imports}
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact();

type IonicElement = Element & { componentOnReady?: () => Promise<unknown> };

function Peer() {
  // the app's mark, set the app's way: once every Ionic element has drawn itself, after the frame that shows it
  useEffect(() => {
    const ionic = [...document.querySelectorAll<IonicElement>('*')].filter((el) => el.tagName.startsWith('ION-'));
    void Promise.all(ionic.map((el) => el.componentOnReady?.())).then(() => {
      performance.mark(${JSON.stringify(FORM_SHOWN_MARK)});
      requestAnimationFrame(() => setTimeout(() => performance.mark(${JSON.stringify(screenReadyMark)}), 0));
    });
  }, []);
  return (
    <IonApp>
      ${page.body}
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Peer />);
`,
  );
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    // served as the app is: with the build's own compressed copies beside its files
    plugins: [react(), precompress()],
    build: { outDir: join(root, 'dist'), emptyOutDir: true },
  });
  return join(root, 'dist');
}

/**
 * The floor: the login form's two fields and its button in plain HTML and CSS, no script but the marks. What
 * any page that shows these fields costs on this network and CPU.
 */
export function buildPlainPage(): string {
  const dir = resolve('var/bench-plain/dist');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    pageHtml(
      'plain',
      `
    <style>
      body { margin: 0; font-family: Roboto, sans-serif; background: #2dcfcb; color: #0b3b3c; }
      form { max-width: 420px; margin: 0 auto; padding: 306px 24px 24px; box-sizing: border-box; }
      label { display: block; position: relative; margin-bottom: 6px; font-size: 12px; }
      input {
        display: block; width: 100%; box-sizing: border-box; height: 56px; padding: 0 20px 0 48px;
        border: 1.5px solid #0b3b3c80; border-radius: 50px; background: transparent; font-size: 16px; color: inherit;
      }
      button {
        display: block; width: 300px; max-width: 100%; height: 45px; margin: 30px auto 0; border: 0;
        border-radius: 50px; background: #fff; color: #2acbce; font-size: 20px;
      }
    </style>`,
      `
    <form>
      <label>Email<input autocomplete="username" /></label>
      <label>password<input type="password" autocomplete="current-password" /></label>
      <button type="button">sign in</button>
    </form>
    <script>
      performance.mark(${JSON.stringify(FORM_SHOWN_MARK)});
      requestAnimationFrame(() => setTimeout(() => performance.mark(${JSON.stringify(screenReadyMark)}), 0));
    </script>`,
    ),
  );
  return dir;
}
