// The Windows commands the substitute world answers out of the box.
import { cmd } from './cmd.js';
import { powershell } from './powershell.js';
import { reg } from './reg.js';
import type { CommandHandler } from './types.js';
import { tasklist } from './tasklist.js';
import { taskkill } from './taskkill.js';
import { wmic } from './wmic.js';

export const defaultHandlers: Record<string, CommandHandler> = {
  taskkill,
  tasklist,
  reg,
  powershell,
  pwsh: powershell,
  cmd,
  wmic,
};
