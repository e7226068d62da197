// Page entry: head modules, the first screen's early steps, the tables of the first frame,
// then the main module; the knowledge base follows the first frame.
import './styles.css';
import { runHeadModules } from './app/head';
import { FRAME_TABLES, KB_TABLES, loadTables } from './app/tables';
import { startEarly, startMain } from './app/startup';
import { callIf, guard } from './app/registry';

runHeadModules();
startEarly();
const kb = loadTables(KB_TABLES);
void loadTables(FRAME_TABLES).then((tables) => {
  startMain(tables);
  void kb.then((more) => guard(() => callIf('takeKbTables', more)));
});
