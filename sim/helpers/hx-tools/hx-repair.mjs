// The HX game's repair tool ("ZentroRepairer.exe"); see hx-tool.mjs.
import { runTool } from './hx-tool.mjs';

runTool('hx-repair');
