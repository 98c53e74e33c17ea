// What the back end asks of a Windows system: the processor's temperature and
// speed, the running programs, the login item, and the right to lock pages in
// memory. Every command is a fixed program path with an argument list, run by the
// hidden command runner.
//
// These paths cannot run on the Linux machines this project is built and tested
// on: the commands' texts, the parsing of their answers and the order of the steps
// are tested with a stand-in runner; the PowerShell and secedit parts themselves
// have not been run here.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import type { HiddenRunner } from './commands.js';
import type { TempSource } from './linux.js';

/** The Windows folder, from the environment when it gives an absolute path. */
export function systemRoot(env: NodeJS.ProcessEnv = process.env): string {
  const r = env.SystemRoot ?? env.SYSTEMROOT;
  return typeof r === 'string' && win32.isAbsolute(r) ? r : 'C:\\Windows';
}

export const powershellPath = (env?: NodeJS.ProcessEnv): string =>
  win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
export const tasklistPath = (env?: NodeJS.ProcessEnv): string => win32.join(systemRoot(env), 'System32', 'tasklist.exe');
export const regPath = (env?: NodeJS.ProcessEnv): string => win32.join(systemRoot(env), 'System32', 'reg.exe');

/** A PowerShell text in single quotes, each single quote doubled. */
export function psQuote(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** A script as PowerShell's -EncodedCommand takes it: base64 of its UTF-16LE bytes. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

// ---------------------------------------------------------------- sensors

/**
 * One line of three fields joined by ";": the hardware monitor's processor
 * temperatures, the board's hottest thermal zone (tenths of a kelvin), and the
 * processor's performance percentage. Each query's errors leave its field empty.
 * Written without double quotes so that the command line carries it unchanged.
 */
export const SENSOR_QUERY = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$f1 = ''",
  "foreach ($ns in @('root/LibreHardwareMonitor', 'root/OpenHardwareMonitor')) { " +
    "$s = @(Get-CimInstance -Namespace $ns -ClassName Sensor -ErrorAction SilentlyContinue | " +
    "Where-Object { ([string]$_.SensorType) -ieq 'Temperature' -and (([string]$_.Name) -ilike '*CPU Package*' -or ([string]$_.Name) -ilike '*Core Max*' -or ([string]$_.Name) -ilike '*Core Average*') } | " +
    "ForEach-Object { ([string]$_.SensorType) + '=' + ([string]$_.Value) }); " +
    "if ($s.Count -gt 0) { $f1 = $s -join ','; break } }",
  "$f2 = ''",
  "$z = @(Get-CimInstance -ClassName Win32_PerfFormattedData_Counters_ThermalZoneInformation -ErrorAction SilentlyContinue | ForEach-Object { [double]$_.HighPrecisionTemperature })",
  "if ($z.Count -gt 0) { $f2 = [string](($z | Measure-Object -Maximum).Maximum) }",
  "$f3 = ''",
  "$p = @(Get-CimInstance -ClassName Win32_PerfFormattedData_Counters_ProcessorInformation -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq '_Total' })",
  "if ($p.Count -gt 0) { $f3 = [string]$p[0].PercentProcessorPerformance }",
  "Write-Output ($f1 + ';' + $f2 + ';' + $f3)",
].join('; ');

export function sensorCommand(env?: NodeJS.ProcessEnv): [string, string[]] {
  return [powershellPath(env), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', SENSOR_QUERY]];
}

export interface WindowsSensors { tempC: number | null; tempSource: TempSource | null; perfPercent: number | null }

/** Reads the query's line. */
export function parseWindowsSensors(output: string): WindowsSensors {
  const [f1 = '', f2 = '', f3 = ''] = String(output ?? '').trim().split(';');
  let tempC: number | null = null;
  let tempSource: TempSource | null = null;
  const m = /Temperature=([0-9][0-9.,]*)/i.exec(f1);
  const hw = m ? parseFloat(m[1]!.replace(',', '.')) : NaN;
  if (Number.isFinite(hw)) {
    tempC = hw;
    tempSource = 'CPU package';
  } else {
    const zone = Number(f2.trim());
    if (f2.trim() !== '' && Number.isFinite(zone) && zone > 2000) {
      tempC = Math.round((zone / 10 - 273.15) * 100) / 100;
      tempSource = 'Board sensor';
    }
  }
  const perf = Number(f3.trim());
  const perfPercent = f3.trim() !== '' && Number.isFinite(perf) && perf !== 0 ? perf : null;
  return { tempC, tempSource, perfPercent };
}

// ---------------------------------------------------------------- programs

export function tasklistCommand(env?: NodeJS.ProcessEnv): [string, string[]] {
  return [tasklistPath(env), ['/fo', 'csv', '/nh']];
}

/** The running image names of `tasklist /fo csv /nh`, in lower case. */
export function parseTasklist(output: string): Set<string> {
  const out = new Set<string>();
  for (const line of String(output ?? '').split(/\r?\n/)) {
    const l = line.trim();
    if (!l) continue;
    const end = l.indexOf('","');
    const first = (end >= 0 ? l.slice(0, end) : l).replace(/^"/, '').replace(/"$/, '').toLowerCase();
    if (first) out.add(first);
  }
  return out;
}

/** The first listed name whose image name (".exe" added unless there) runs, as the user wrote it. */
export function matchWindowsProgram(listed: string[], running: Set<string>): string | null {
  for (const p of listed) {
    const lower = p.toLowerCase();
    if (running.has(lower.endsWith('.exe') ? lower : `${lower}.exe`)) return p;
  }
  return null;
}

// ---------------------------------------------------------------- login item

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const RUN_VALUE = 'ZORVEL Tavix';

/** Adds (enabled) or removes the login item that starts the program with `--autostart`. */
export async function setWindowsLoginItem(enabled: boolean, programPath: string, run: HiddenRunner, env?: NodeJS.ProcessEnv): Promise<void> {
  const reg = regPath(env);
  if (enabled) {
    await run(reg, ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', `"${programPath}" --autostart`, '/f']);
    return;
  }
  try {
    await run(reg, ['query', RUN_KEY, '/v', RUN_VALUE]);
  } catch {
    return; // no login item: nothing to remove
  }
  await run(reg, ['delete', RUN_KEY, '/v', RUN_VALUE, '/f']);
}

// ---------------------------------------------------------------- the right to lock pages

export const LARGE_PAGES_MSG = {
  account: 'could not read this account',
  declined: 'Windows did not allow it, or the prompt was declined',
  unfinished: 'the change did not finish',
  granted: 'large pages: right granted to this account; sign out of Windows and back in',
};

export const SID_QUERY = '[System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value';
export const SID_PATTERN = /^S-1-[0-9-]+$/;

/**
 * The elevated script. It is handed to PowerShell as an encoded command, never as a
 * file, so nothing can replace it between writing and running. Its working files
 * (the exported policy, the changed policy and the database) are kept in a folder
 * it makes for itself that only administrators and the system can open, for the
 * same reason; the only thing it writes into the caller's folder is `done.txt`.
 */
export function lockPagesScript(folder: string, sid: string): string {
  if (!SID_PATTERN.test(sid)) throw new Error(LARGE_PAGES_MSG.account);
  return [
    "$ErrorActionPreference = 'Stop'",
    `$out = ${psQuote(folder)}`,
    `$sid = ${psQuote(sid)}`,
    "$work = Join-Path $env:SystemRoot ('Temp\\zorvel-tavix-' + [guid]::NewGuid().ToString('N'))",
    'New-Item -ItemType Directory -Path $work | Out-Null',
    'try {',
    "  & icacls.exe $work /inheritance:r /grant:r '*S-1-5-32-544:(OI)(CI)F' '*S-1-5-18:(OI)(CI)F' | Out-Null",
    '  if ($LASTEXITCODE -ne 0) { exit 1 }',
    "  $s = Join-Path $work 's.inf'; $n = Join-Path $work 'n.inf'; $db = Join-Path $work 's.sdb'",
    '  & secedit.exe /export /cfg $s /areas USER_RIGHTS | Out-Null',
    '  if ($LASTEXITCODE -ne 0) { exit 1 }',
    '  $lines = New-Object System.Collections.Generic.List[string]',
    '  foreach ($l in @(Get-Content -LiteralPath $s)) { $lines.Add([string]$l) }',
    '  $i = -1',
    "  for ($k = 0; $k -lt $lines.Count; $k++) { if ($lines[$k].StartsWith('SeLockMemoryPrivilege')) { $i = $k; break } }",
    '  if ($i -ge 0) {',
    "    $held = @(($lines[$i] -split '=', 2)[1] -split ',' | ForEach-Object { $_.Trim() })",
    "    if (-not ($held -contains ('*' + $sid))) { $lines[$i] = $lines[$i] + ',*' + $sid }",
    '  } else {',
    "    $p = $lines.IndexOf('[Privilege Rights]')",
    '    if ($p -lt 0) { exit 1 }',
    "    $lines.Insert($p + 1, 'SeLockMemoryPrivilege = *' + $sid)",
    '  }',
    '  Set-Content -LiteralPath $n -Value $lines -Encoding Unicode',
    '  & secedit.exe /configure /db $db /cfg $n /areas USER_RIGHTS | Out-Null',
    '  if ($LASTEXITCODE -ne 0) { exit 1 }',
    "  Set-Content -LiteralPath (Join-Path $out 'done.txt') -Value 'done'",
    '} finally {',
    '  Remove-Item -LiteralPath $work -Recurse -Force -ErrorAction SilentlyContinue',
    '}',
  ].join('\n');
}

/** The non-elevated command that starts the elevated PowerShell (Windows shows its prompt) and waits for it. */
export function elevateCommand(script: string, env?: NodeJS.ProcessEnv): [string, string[]] {
  const ps = powershellPath(env);
  const list = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand', encodePowerShell(script)]
    .map(psQuote).join(',');
  const outer = `try { Start-Process -FilePath ${psQuote(ps)} -Verb RunAs -WindowStyle Hidden -Wait -ErrorAction Stop -ArgumentList ${list} } catch { exit 1 }`;
  return [ps, ['-NoProfile', '-NonInteractive', '-Command', outer]];
}

/** A new folder `zorvel-tavix-` and 8 hexadecimal digits in the temporary folder; never one that exists. */
export function freshFolder(base: string = tmpdir()): string {
  for (let i = 0; ; i++) {
    const p = join(base, `zorvel-tavix-${randomBytes(4).toString('hex')}`);
    try {
      mkdirSync(p, { mode: 0o700 });
      return p;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || i > 20) throw e;
    }
  }
}

export interface LockPagesOptions {
  run: HiddenRunner;
  log: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The temporary folder (the system's unless told). */
  tmp?: string;
}

/** Gives the current Windows account the right to lock pages in memory; answers true or fails with a message. */
export async function grantLockPages(o: LockPagesOptions): Promise<true> {
  const ps = powershellPath(o.env);
  const sid = (await o.run(ps, ['-NoProfile', '-NonInteractive', '-Command', SID_QUERY])).trim();
  if (!SID_PATTERN.test(sid)) throw new Error(LARGE_PAGES_MSG.account);
  const folder = freshFolder(o.tmp);
  try {
    const [program, args] = elevateCommand(lockPagesScript(folder, sid), o.env);
    try {
      await o.run(program, args);
    } catch {
      throw new Error(LARGE_PAGES_MSG.declined);
    }
    if (!existsSync(join(folder, 'done.txt'))) {
      throw new Error(LARGE_PAGES_MSG.unfinished);
    }
    o.log(LARGE_PAGES_MSG.granted);
    return true;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
