#!/bin/sh
# Measures a blank Ionic React page against one @ionic/react release, in its own folder under var/:
#   scripts/ionic-probe.sh 8.7.18
# Prints the total gzipped JavaScript of the production build.
set -e
v=$1
[ -n "$v" ] || { echo "usage: $0 VERSION" >&2; exit 2; }
root=$(cd "$(dirname "$0")/.." && pwd)
d="$root/var/ionic-probe/v$v"
mkdir -p "$d/src" && cd "$d"
echo '{ "name": "ionic-probe", "private": true, "type": "module" }' > package.json
echo '<!doctype html><html><body><div id="root"></div><script type="module" src="./src/main.tsx"></script></body></html>' > index.html
cat > src/main.tsx <<'TSX'
import '@ionic/react/css/core.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
setupIonicReact();
createRoot(document.getElementById('root')!).render(<IonApp><IonPage><IonContent>blank</IonContent></IonPage></IonApp>);
TSX
[ -d node_modules/@ionic/react ] || npm install --no-audit --no-fund --silent --save-exact "@ionic/react@$v" react@19.3.1 react-dom@19.3.1
rm -rf dist
"$root/node_modules/.bin/vite" build --logLevel error --outDir dist
total=0
for f in dist/assets/*.js; do total=$((total + $(gzip -9c "$f" | wc -c))); done
echo "$v: $((total / 1024)) KiB gzipped JS"
