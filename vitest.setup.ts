import { MyLocalizations } from './src/l10n/MyLocalizations';

// Dates in tests are read and written in one fixed zone, whatever the machine says.
process.env.TZ = 'Asia/Shanghai';

// The app fetches a language's texts before it shows them; tests read any language at once.
await MyLocalizations.loadAll();
