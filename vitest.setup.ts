// Dates in tests are read and written in one fixed zone, whatever the machine says.
process.env.TZ = 'Asia/Shanghai';

// the app loads each language's texts when it first shows them; the tests read any language at any time
const { MyLocalizations } = await import('./src/l10n/MyLocalizations');
await MyLocalizations.loadAll();

export {};
