// The Abilities page: one card per ability, in the abilities list's order, with its three-way
// switch and, for some, a setup area. It draws from the start record, which operations and the
// abilities-changed event keep current, and redraws whole after every change.
import type { AbilitiesRecord, Ability, Mode } from '../../common/records';
import { call } from '../bridge';
import { changed, state } from '../state';
import { useTopics } from '../app/hooks';
import { addPage } from '../app/pages';
import { freshPage, PageHeading, PageState } from '../app/page-kit';
import { SETUP_AREAS, withRecord } from './setup';
import './abilities.css';

/**
 * The buttons appear in this order. Each mode string is both what setAbilityMode receives and what
 * is compared with the stored mode to light a button.
 */
export const MODE_LABELS: ReadonlyArray<{ mode: Mode; label: string }> = [
  { mode: 'off', label: 'Off' },
  { mode: 'ask', label: 'Ask me first' },
  { mode: 'auto', label: 'Autopilot' },
];

/**
 * Handed to withRecord by the switches and passed on to the setup areas. withRecord calls it only
 * with an answered record, so a refused operation leaves the old permissions in place.
 */
function use(next: AbilitiesRecord): void {
  // The permissions live inside the start record, so without one there is nowhere to keep them.
  // The assignment has to come before changed(), because the redraw reads state.start again.
  if (state.start) state.start.permissions = next;
  changed('start');
}

/**
 * Holds no state of its own: the lit button follows the stored mode. With "ask" stored, a click on
 * Autopilot lights it only once the answered record has gone through use; a refusal shows a toast
 * and "Ask me first" stays lit.
 */
function Switch({ ability, current }: { ability: Ability; current: Mode }) {
  return (
    <div class="mode-switch" role="group" aria-label={`${ability.name}: how Tavik may use it`}>
      {MODE_LABELS.map(({ mode, label }) => (
        <button
          type="button"
          key={mode}
          class={mode !== current ? 'mode' : mode === 'off' ? 'mode lit off' : 'mode lit'}
          aria-pressed={mode === current}
          onClick={() => void withRecord(() => call('setAbilityMode', ability.id, mode), use)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function Card({ ability, permissions }: { ability: Ability; permissions: AbilitiesRecord }) {
  // SETUP_AREAS is partial, so this may be undefined, and the card then ends after its switch.
  const Area = SETUP_AREAS[ability.id];
  // An ability without an entry in modes counts as off.
  const current = permissions.modes[ability.id] ?? 'off';
  return (
    <section class="card ability" aria-labelledby={`ability-${ability.id}`}>
      <div class="ability-head">
        <div>
          <h2 id={`ability-${ability.id}`}>{ability.name}</h2>
          <p class="ability-desc">{ability.desc}</p>
        </div>
        <Switch ability={ability} current={current} />
      </div>
      {Area && <Area permissions={permissions} use={use} />}
    </section>
  );
}

function AbilitiesPage() {
  useTopics('start');
  const start = state.start;
  return (
    <div class="page-body">
      <PageHeading>Abilities</PageHeading>
      <p class="lead">
        Choose what Tavik may do. <b>Ask me first</b>: Tavik asks before sending, changing or deleting. <b>Autopilot</b>: Tavik
        does it without asking. It never makes payments.
      </p>
      {start ? (
        start.abilities.map((ability) => <Card key={ability.id} ability={ability} permissions={start.permissions} />)
      ) : (
        <PageState error={null} />
      )}
    </div>
  );
}

addPage('abilities', freshPage(AbilitiesPage));
