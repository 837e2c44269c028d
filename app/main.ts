/** The app's entry: shared styles, then the shell. */
import './styles/main.css';
import { setUpShell } from './scripts/startup';

// Page loader modules, fetched with their page on first use.
const pageLoaders = import.meta.glob(['./pages/*/*.ts', '!./pages/**/*.test.ts']);

setUpShell(async (folder, pagename) => {
  const load = pageLoaders[`./pages/${folder}/${pagename}.ts`];
  if (load) await load();
});
