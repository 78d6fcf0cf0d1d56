/** The look the sale pickers share: a panel over a dimmed layer, a search field, rows and a foot. */
export const PICKER_STYLES = `
  :host { position: fixed; inset: 0; z-index: 900; display: flex; align-items: center; justify-content: center; }
  .layer { position: absolute; inset: 0; background: rgba(15, 23, 42, 0.45); }
  .panel {
    position: relative; width: min(760px, 94vw); max-height: 90vh; display: flex; flex-direction: column; gap: 10px;
    padding: 16px 18px; border-radius: 12px; background: var(--pos-surface, #fff); color: var(--pos-text, #111);
    box-shadow: 0 12px 40px rgba(0, 0, 0, 0.3);
  }
  header { display: flex; align-items: center; gap: 10px; }
  h2 { margin: 0; font-size: 20px; flex: 1; }
  .chip { padding: 2px 10px; border-radius: 12px; background: var(--pos-muted-surface, #e8ebf0); font-size: 14px; }
  button { font: inherit; padding: 0 14px; border-radius: 8px; cursor: pointer; border: 1px solid var(--pos-border, #c5cad3); background: var(--pos-surface, #fff); color: inherit; }
  button:disabled { opacity: 0.45; cursor: default; }
  button.on, button.primary { background: var(--pos-accent, #1558b0); color: #fff; border-color: transparent; }
  .x { min-width: var(--pos-touch); font-size: 22px; }
  .tabs, .views { display: flex; gap: 6px; }
  .field { position: relative; display: flex; align-items: center; gap: 8px; padding: 8px 12px; border: 2px solid var(--pos-accent, #1558b0); border-radius: 8px; font-size: 20px; }
  .field input { position: absolute; inset: 0; opacity: 0; width: 100%; font: inherit; }
  .caret { display: inline-block; width: 2px; height: 1.1em; vertical-align: middle; background: currentColor; }
  .hint { color: var(--pos-muted-text, #6b7280); margin-left: 6px; }
  .count { min-height: 1.2em; font-size: 14px; color: var(--pos-muted-text, #6b7280); display: flex; gap: 10px; align-items: center; }
  .count .views { margin-left: auto; }
  .rows { list-style: none; margin: 0; padding: 0; overflow: auto; flex: 1; min-height: 120px; }
  .row { display: flex; gap: 10px; align-items: center; min-height: var(--pos-touch); box-sizing: border-box; padding: 8px; border-radius: 8px; cursor: pointer; border: 2px solid transparent; }
  .row.picked { border-color: var(--pos-accent, #1558b0); background: rgba(21, 88, 176, 0.08); }
  .row.denied { opacity: 0.55; cursor: not-allowed; }
  .badge { flex: none; width: 36px; height: 36px; border-radius: 50%; display: flex; align-items: center; justify-content: center; background: var(--pos-muted-surface, #e8ebf0); font-weight: 700; }
  .picked .badge { background: var(--pos-accent, #1558b0); color: #fff; }
  .main { display: flex; flex-direction: column; }
  .name { font-weight: 600; }
  .phone, .sub { font-size: 13px; color: var(--pos-muted-text, #6b7280); }
  .deny { font-size: 13px; color: var(--pos-danger, #b91c1c); }
  .empty { padding: 16px; color: var(--pos-muted-text, #6b7280); }
  footer { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
  kbd { font: inherit; font-size: 12px; opacity: 0.8; margin-left: 6px; }
`;
