// A generic scripted helper for tests that need a program of their own name and behaviour.
import { runScriptedHelper } from './scripted-helper.mjs';

runScriptedHelper();
