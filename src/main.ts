// Page entry: head modules, the first screen's early steps, the tables of the first frame,
// then the main module; the knowledge base is fetched after the first frame, so the page code
// and the frame's tables have the line to themselves. On a first visit the notice is painted
// before any table is asked for.
import './styles.css';
import { runHeadModules } from './app/head';
import { FRAME_TABLES, KB_TABLES, loadTables, tablesStarted } from './app/tables';
import { afterPaint, startEarly, startMain } from './app/startup';
import { callIf, guard } from './app/registry';
import { holdSettled } from './app/settle';

runHeadModules();
startEarly();
const begin = () =>
  void loadTables(FRAME_TABLES).then((tables) => {
    // the start-up has not settled until the knowledge base is in
    const kb = holdSettled();
    startMain(tables);
    void loadTables(KB_TABLES).then((more) => {
      guard(() => callIf('takeKbTables', more));
      kb();
    });
  });
if (tablesStarted()) begin();
else afterPaint(begin);
