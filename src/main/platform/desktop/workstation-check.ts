// "Vérification du poste": finds adb and gh as the runners will, asks each for its version (and gh whether it
// is signed in), and looks at the window's browser and the work folders. The real workstation is looked at,
// in simulation too: the check is about the machine, not the devices.
import type { WorkstationCheck } from '../../../shared';
import { missingFolders, systemOf } from '../../../shared';
import { getConfigForEditing } from '../../core/config';
import { isFirstStart } from '../../core/paths';
import { runProgram } from '../../core/run-program';
import { defaultSearch, findTool, toolSetting, type ToolName, type ToolSearch } from '../../core/tool-location';
import { parseAdbVersion, parseGhVersion } from '../../core/tool-versions';
import { windowBrowser } from './browser-location';

const ASK_MS = 10000;

/** The program's answer, or null when it would not start or ran out of time. */
async function ask(program: string, args: string[]): Promise<{ code: number | null; output: string } | null> {
  try {
    const result = await runProgram(program, args, {
      timeoutMs: ASK_MS,
      env: { ...process.env, GH_PROMPT_DISABLED: '1' },
    });
    return result.stopped === undefined ? { code: result.code, output: result.stdout + result.stderr } : null;
  } catch {
    return null;
  }
}

function locate(tool: ToolName, search: ToolSearch): string | null {
  return findTool(tool, toolSetting(tool), search)?.path ?? null;
}

async function checkAdb(search: ToolSearch): Promise<WorkstationCheck['adb']> {
  const program = locate('adb', search);
  if (!program) return null;
  const answer = await ask(program, ['version']);
  return { path: program, version: answer ? parseAdbVersion(answer.output) : null };
}

async function checkGh(search: ToolSearch): Promise<WorkstationCheck['gh']> {
  const program = locate('gh', search);
  if (!program) return null;
  const [version, status] = await Promise.all([ask(program, ['--version']), ask(program, ['auth', 'status'])]);
  return {
    path: program,
    version: version ? parseGhVersion(version.output) : null,
    signedIn: status?.code === 0,
  };
}

function folders(): Pick<WorkstationCheck, 'missingFolders' | 'configUnreadable'> {
  try {
    return { missingFolders: missingFolders(getConfigForEditing()), configUnreadable: false };
  } catch {
    return { missingFolders: [], configUnreadable: true };
  }
}

export async function checkWorkstation(search: ToolSearch = defaultSearch()): Promise<WorkstationCheck> {
  const [adb, gh] = await Promise.all([checkAdb(search), checkGh(search)]);
  const { platform, env } = search;
  return {
    system: systemOf(platform),
    adb,
    gh,
    browser: windowBrowser(platform, env),
    ...folders(),
    settings: { adb: toolSetting('adb'), gh: toolSetting('gh') },
    firstStart: isFirstStart(),
  };
}
