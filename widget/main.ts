import { startWebShell } from '../shell/web';
import { pageLoader } from './pages/registry';
import { installScaling } from './script/scale';
import { config } from './config';
import './static/app.css';

const sounds = import.meta.glob('./static/*.mp3', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

installScaling();
startWebShell({
  root: document.getElementById('app')!,
  registry: pageLoader,
  version: config.version,
  soundUrl: (name) => sounds[`./static/${name}.mp3`] ?? '',
});
