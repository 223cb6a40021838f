import { memo, useState, useSyncExternalStore, type JSX } from 'react';
import {
  MTU_CHOICES,
  REJECT_CODES,
  resultText,
  type CorridorPanelModel,
  type FaultField,
  type FloodSnapshot,
  type LockSnapshot,
  type MtuChoice,
  type NumberFault,
  type RadioSnapshot,
} from './corridorPanelModel';
import './corridorPanel.css';

/**
 * The browser demo's corridor, beside the phone frame: every simulated lock as a card, the
 * corridor's faults, the phone's Bluetooth switch and the time scale. All logic lives in
 * {@link CorridorPanelModel}; this view only draws its snapshot and forwards input.
 */
export function CorridorPanel(props: {
  model: CorridorPanelModel;
  timeScale: number;
}): JSX.Element {
  const { model, timeScale } = props;
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const adapterOn = snapshot.adapterState === 'on';
  return (
    <aside
      className="corridor-panel"
      data-testid="corridor-panel"
      aria-label="Simulated corridor"
      lang="en"
    >
      <header className="cp-header">
        <h2 className="cp-title">Corridor</h2>
        <span className="cp-time-scale" title="Time scale of the whole clock">
          time ×<span data-testid="corridor-time-scale">{timeScale}</span>
        </span>
      </header>
      <div className="cp-phone">
        <label className="cp-switch">
          <input
            type="checkbox"
            data-testid="adapter-toggle"
            checked={adapterOn}
            onChange={(event) => model.setAdapterOn(event.target.checked)}
          />
          Phone Bluetooth
        </label>
        <span
          className={`cp-chip cp-adapter-${adapterOn ? 'on' : 'off'}`}
          data-testid="adapter-state"
        >
          {snapshot.adapterState}
        </span>
        <span className="cp-muted" data-testid="phone-scanning">
          {snapshot.scanning ? 'scanning' : 'not scanning'}
        </span>
      </div>
      <RadioControls radio={snapshot.radio} model={model} />
      {snapshot.flood !== undefined ? <FloodControls flood={snapshot.flood} model={model} /> : null}
      <ul className="cp-locks">
        {snapshot.locks.map((lock) => (
          <LockCard key={lock.address} lock={lock} model={model} walking={snapshot.radio.walking} />
        ))}
      </ul>
    </aside>
  );
}

/** The phone's crowded radio and the technician's walk. */
const RadioControls = memo(function RadioControls(props: {
  radio: RadioSnapshot;
  model: CorridorPanelModel;
}): JSX.Element {
  const { radio, model } = props;
  return (
    <fieldset className="cp-radio" data-testid="radio">
      <legend>Radio</legend>
      <label className="cp-field">
        <span>Contention</span>
        <select
          data-testid="radio-contention"
          value={radio.contention}
          onChange={(event) => {
            const value = event.target.value;
            if (value === 'off' || value === 'floor') model.setContention(value);
          }}
        >
          <option value="off">off</option>
          <option value="floor">the floor’s defaults</option>
          <option value="custom" disabled>
            changed
          </option>
        </select>
      </label>
      <div className="cp-losses" title="Chance per second of data that a busy link is lost">
        <span>Loss/s at busy links</span>
        {radio.lossPerDataSecond.map((field, i) => (
          <label key={i} className="cp-field">
            <span>{i === 3 ? '4+' : i + 1}</span>
            <input
              type="text"
              inputMode="decimal"
              data-testid={`radio-loss-${i + 1}`}
              className={field.valid ? undefined : 'cp-invalid'}
              aria-invalid={!field.valid}
              value={field.text}
              onChange={(event) => model.editLossChance(i + 1, event.target.value)}
            />
          </label>
        ))}
      </div>
      <label className="cp-switch">
        <input
          type="checkbox"
          data-testid="radio-walk"
          checked={radio.walking}
          onChange={(event) => model.setWalking(event.target.checked)}
        />
        Technician walks
      </label>
      <span className="cp-muted" data-testid="radio-phone-position">
        {radio.walking ? `phone ${radio.phonePositionM} m down the corridor` : 'standing'}
      </span>
    </fieldset>
  );
});

/** The survey's load: a floor of generated locks that advertise and take no connections. */
const FloodControls = memo(function FloodControls(props: {
  flood: FloodSnapshot;
  model: CorridorPanelModel;
}): JSX.Element {
  const { flood, model } = props;
  const [locks, setLocks] = useState('500');
  const [rate, setRate] = useState('10');
  return (
    <fieldset className="cp-flood" data-testid="flood">
      <legend>Flood</legend>
      <label className="cp-field">
        <span>Locks</span>
        <input
          type="text"
          inputMode="numeric"
          data-testid="flood-locks"
          value={locks}
          onChange={(event) => setLocks(event.target.value)}
        />
      </label>
      <label className="cp-field">
        <span>Advertisements/s each</span>
        <input
          type="text"
          inputMode="decimal"
          data-testid="flood-rate"
          value={rate}
          onChange={(event) => setRate(event.target.value)}
        />
      </label>
      <button
        type="button"
        className="cp-button"
        data-testid="flood-toggle"
        onClick={() => (flood.running ? model.stopFlood() : model.startFlood(locks, rate))}
      >
        {flood.running ? 'Stop flood' : 'Start flood'}
      </button>
      <span
        className={`cp-flood-status ${flood.error !== undefined ? 'cp-bad' : 'cp-muted'}`}
        data-testid="flood-status"
      >
        {flood.error ??
          (flood.running
            ? `${flood.locks} locks × ${flood.ratePerSecond}/s, ${flood.sent} heard`
            : 'off')}
      </span>
    </fieldset>
  );
});

const FIELD_LABELS: Record<NumberFault, string> = {
  dropLinkAtByte: 'Drop link at byte',
  powerCutAtByte: 'Power cut at byte',
  writeDelayMs: 'Write delay, ms',
};

const mtuLabel = (choice: MtuChoice) =>
  choice === 'default' ? 'default' : choice === 'refused' ? 'refused' : String(choice);

const LockCard = memo(function LockCard(props: {
  lock: LockSnapshot;
  model: CorridorPanelModel;
  /** The walk sets the signal: the slider only shows it. */
  walking: boolean;
}): JSX.Element {
  const { lock, model, walking } = props;
  const { address, faults } = lock;
  const id = (part: string) => `lock-${address}-${part}`;
  const faultId = (part: string) => `fault-${address}-${part}`;
  const numberField = (name: NumberFault, field: FaultField) => (
    <label className="cp-field">
      <span>{FIELD_LABELS[name]}</span>
      <input
        type="text"
        inputMode="numeric"
        placeholder="off"
        data-testid={faultId(name)}
        className={field.valid ? undefined : 'cp-invalid'}
        aria-invalid={!field.valid}
        value={field.text}
        onChange={(event) => model.editFault(address, name, event.target.value)}
      />
    </label>
  );
  return (
    <li
      className={`cp-card${faults.any ? ' cp-faulty' : ''}`}
      data-testid={`lock-${address}`}
      data-mode={lock.mode}
      data-version={lock.version}
    >
      <div className="cp-row">
        <span className={`cp-room${lock.roomName === undefined ? ' cp-muted' : ''}`}>
          {lock.roomName === undefined ? (
            'no room'
          ) : (
            <>
              Room <span data-testid={id('room')}>{lock.roomName}</span>
            </>
          )}
        </span>
        <code className="cp-address">{address}</code>
        <span
          data-testid={id('connected')}
          className={`cp-link ${lock.connected ? 'cp-linked' : 'cp-muted'}`}
        >
          {lock.connected ? 'connected' : 'idle'}
        </span>
        <span
          className={`cp-chip cp-mode-${lock.mode}`}
          data-testid={id('mode')}
          title={lock.restartingInto ? `restarting into ${lock.restartingInto} mode` : undefined}
        >
          {lock.mode}
        </span>
      </div>
      <dl className="cp-facts">
        <div>
          <dt>Lock</dt>
          <dd>
            <span data-testid={id('number')}>{lock.lockNumber}</span>{' '}
            <code className="cp-muted">
              0x<span data-testid={id('number-hex')}>{lock.lockNumberHex}</span>
            </code>
          </dd>
        </div>
        <div>
          <dt>Version</dt>
          <dd>
            <span data-testid={id('version')}>{lock.version}</span>{' '}
            <code className="cp-muted" data-testid={id('firmware')}>
              {lock.firmwareNumber}
            </code>
          </dd>
        </div>
        <div>
          <dt>Upload</dt>
          <dd>
            <span data-testid={id('received')}>{lock.receivedBytes}</span> B
          </dd>
        </div>
        <div>
          <dt>Check</dt>
          <dd
            data-testid={id('image-check')}
            title={lock.lastImageCheck?.text}
            className={
              lock.lastImageCheck === undefined
                ? 'cp-muted'
                : lock.lastImageCheck.result === 0
                  ? 'cp-good'
                  : 'cp-bad'
            }
          >
            {lock.lastImageCheck?.text ?? 'none yet'}
          </dd>
        </div>
      </dl>
      <div className="cp-signal">
        <label htmlFor={id('rssi-input')}>Signal</label>
        <span className="cp-dbm">
          <span data-testid={id('rssi')}>{lock.rssi}</span> dBm
        </span>
        <span className="cp-muted cp-heard" title="Last advertisement the phone heard">
          {lock.heardRssi !== undefined ? (
            <>
              (<span data-testid={id('heard-rssi')}>{lock.heardRssi}</span>)
            </>
          ) : null}
        </span>
        <input
          id={id('rssi-input')}
          type="range"
          min={-100}
          max={-30}
          step={1}
          data-testid={id('rssi-input')}
          disabled={walking}
          title={walking ? 'The walk sets the signal' : undefined}
          value={lock.rssi}
          onChange={(event) => model.setRssi(address, Number(event.target.value))}
        />
        <button
          type="button"
          className="cp-button"
          data-testid={id('power-cycle')}
          onClick={() => model.powerCycle(address)}
        >
          Power-cycle
        </button>
      </div>
      <fieldset className="cp-faults">
        <legend>Faults</legend>
        <div className="cp-checks">
          <label className="cp-check">
            <input
              type="checkbox"
              data-testid={faultId('outOfRange')}
              checked={faults.outOfRange}
              onChange={() => model.toggleOutOfRange(address)}
            />
            Out of range
          </label>
          <label className="cp-check">
            <input
              type="checkbox"
              data-testid={faultId('refuseConnect')}
              checked={faults.refuseConnect}
              onChange={() => model.toggleRefuseConnect(address)}
            />
            Refuse connect
          </label>
          <button
            type="button"
            className="cp-button cp-clear"
            data-testid={faultId('clear')}
            disabled={!faults.clearable}
            onClick={() => model.clearFaults(address)}
          >
            Clear
          </button>
        </div>
        {numberField('dropLinkAtByte', faults.dropLinkAtByte)}
        {numberField('powerCutAtByte', faults.powerCutAtByte)}
        {numberField('writeDelayMs', faults.writeDelayMs)}
        <label className="cp-field">
          <span>MTU</span>
          <select
            data-testid={faultId('mtu')}
            value={String(faults.mtu)}
            onChange={(event) => {
              const value = event.target.value;
              model.setMtu(
                address,
                value === 'default' || value === 'refused' ? value : Number(value),
              );
            }}
          >
            {MTU_CHOICES.map((choice) => (
              <option key={String(choice)} value={String(choice)}>
                {mtuLabel(choice)}
              </option>
            ))}
          </select>
        </label>
        <label className="cp-field cp-span2">
          <span>Reject image at 0x03 with</span>
          <select
            data-testid={faultId('rejectImageWith')}
            value={faults.rejectImageWith === undefined ? '' : String(faults.rejectImageWith)}
            onChange={(event) => {
              const value = event.target.value;
              model.setRejectImageWith(address, value === '' ? undefined : Number(value));
            }}
          >
            <option value="">off</option>
            {REJECT_CODES.map((code) => (
              <option key={code} value={String(code)}>
                {resultText(code)}
              </option>
            ))}
          </select>
        </label>
      </fieldset>
    </li>
  );
});
