// The Help page joins the switcher, with its news mark for answers the user has not seen.
import '../styles/page-cards.css';
import './help.css';
import { state } from '../state';
import { addPage } from '../app/pages';
import { drawHelp } from './page';
import { hasNews } from './texts';

addPage('help', { draw: drawHelp, news: () => hasNews(state.status, state.start?.settings) });
