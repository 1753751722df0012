// The simulated upgrader: the launcher's self-upgrade helper. For now it only follows its scenario.
import { runScriptedHelper } from './scripted-helper.mjs';

runScriptedHelper();
