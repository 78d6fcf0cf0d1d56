/** The look the receipts overlays share: the full-screen layer, buttons, chips and key marks. */
export const RECEIPTS_STYLES = `
  .layer { position: fixed; inset: 0; z-index: 120; display: flex; flex-direction: column; background: var(--pos-bg); color: var(--pos-text); }
  .head { display: flex; align-items: center; gap: 12px; padding: 6px 20px; background: var(--pos-surface); border-bottom: 1px solid var(--pos-border); }
  .head h2 { margin: 0; font-size: 24px; }
  .grow { flex: 1; }
  .muted { color: var(--pos-muted); }
  .small { font-size: 13px; }
  .danger { color: var(--pos-danger); }
  .kbd { display: inline-block; padding: 1px 6px; border-radius: 4px; font-size: 12px; font-weight: 700; border: 1px solid currentColor; opacity: 0.75; margin-left: 4px; }
  button { font: inherit; color: inherit; cursor: pointer; border-radius: 10px; border: 1px solid var(--pos-border); background: var(--pos-surface-2); padding: 6px 14px; min-width: var(--pos-touch); }
  button:disabled { opacity: 0.45; cursor: default; }
  .chip { display: inline-block; padding: 2px 8px; border-radius: 999px; font-size: 12px; font-weight: 600; border: 1px solid var(--pos-border); white-space: nowrap; }
  .chip.on { background: var(--pos-accent); border-color: var(--pos-accent); color: #fff; }
  .tone-sent, .tone-done { color: var(--pos-success); border-color: var(--pos-success); }
  .tone-queued { color: var(--pos-accent); border-color: var(--pos-accent); }
  .tone-rejected { color: var(--pos-danger); border-color: var(--pos-danger); }
  .tone-cancelled { color: var(--pos-muted); border-color: var(--pos-muted); }
  input[type='text'], input:not([type]) { font: inherit; min-height: var(--pos-touch); box-sizing: border-box; padding: 12px 10px; border-radius: 8px; border: 1px solid var(--pos-border); background: var(--pos-surface-2); color: var(--pos-text); }
`;

/** The look of the overlays that ask and confirm: the backdrop, the panel and its parts, the form fields, the primary and danger buttons. */
export const RECEIPTS_DIALOG_STYLES = `
  button.primary { background: var(--pos-accent); border-color: var(--pos-accent); color: #fff; }
  button.danger-btn { background: var(--pos-danger); border-color: var(--pos-danger); color: #fff; }
  .backdrop { position: fixed; inset: 0; z-index: 140; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.45); }
  .panel { width: min(760px, 94vw); max-height: 94vh; overflow: auto; background: var(--pos-surface); color: var(--pos-text); border-radius: 14px; border: 1px solid var(--pos-border); box-shadow: 0 12px 40px rgba(0, 0, 0, 0.3); display: flex; flex-direction: column; }
  .panel-head { display: flex; align-items: flex-start; gap: 10px; padding: 16px 20px 10px; }
  .panel-head h2 { margin: 0; font-size: 22px; }
  .panel-body { padding: 0 20px 12px; display: flex; flex-direction: column; gap: 12px; }
  .panel-foot { display: flex; align-items: center; gap: 10px; padding: 12px 20px 16px; border-top: 1px solid var(--pos-border); }
  label.field { display: flex; flex-direction: column; gap: 4px; font-size: 14px; font-weight: 600; }
  .error-line { display: flex; gap: 6px; align-items: center; color: var(--pos-danger); font-weight: 600; }
`;

/** The full-screen lists' own look (the receipts screen, the rejected list): the table, the empty state, the key foot. */
export const RECEIPTS_LIST_STYLES = `
  table { width: 100%; border-collapse: collapse; font-size: 15px; }
  th { text-align: left; font-size: 12px; text-transform: uppercase; color: var(--pos-muted); padding: 6px 8px; position: sticky; top: 0; background: var(--pos-bg); }
  tr.row { cursor: pointer; }
  tr.row.picked td { background: var(--pos-accent-soft); }
  .empty { padding: 60px 20px; text-align: center; }
  .foot { display: flex; align-items: center; gap: 16px; padding: 8px 20px; border-top: 1px solid var(--pos-border); background: var(--pos-surface); font-size: 13px; }
`;
