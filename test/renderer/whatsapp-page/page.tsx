// The app's own page with the WhatsApp area standing on the Abilities page's place, until that page
// (which gives the area its card) is on this branch. Everything else is the app as it ships.
import { render } from 'preact';
import { addPage } from '../../../app/renderer/app/pages';
import { WhatsAppArea } from '../../../app/renderer/abilities/whatsapp';
import '../../../app/renderer/main';
import './page.css';

addPage('abilities', {
  draw(view) {
    render(
      <div class="wa-page">
        <h1>Abilities</h1>
        <section class="wa-card" aria-labelledby="ability-whatsapp">
          <h2 id="ability-whatsapp">WhatsApp</h2>
          <WhatsAppArea />
        </section>
      </div>,
      view,
    );
  },
});
