// The HX game's uninstall tool ("Zentro卸载.exe"); see hx-tool.mjs.
import { runTool } from './hx-tool.mjs';

runTool('hx-uninstall');
