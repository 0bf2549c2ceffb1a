// The Account page joins the switcher (the usage card and the banner are the frame's, from ./card).
import '../styles/page-cards.css';
import './account.css';
import { addPage } from '../app/pages';
import { drawAccount } from './page';

addPage('account', { draw: drawAccount });
