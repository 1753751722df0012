// A stand-in for an outside platform's desktop streaming app: it only follows its scenario (by
// default it stays running until it is ended), so the launcher can find, start and see it.
import { runScriptedHelper } from './scripted-helper.mjs';

runScriptedHelper();
