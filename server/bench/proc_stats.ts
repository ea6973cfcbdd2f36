// CPU seconds from Linux's /proc, for the benches: a process's own, and the machine's.
import fs from 'node:fs';

// /proc counts in USER_HZ, 100 a second on Linux.
const TICK = 0.01;

/** User and system CPU seconds of a process so far; 0 where there is no /proc. */
export function processSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime: fields 14 and 15 of the line, counted from the state (field 3) here.
    return (Number(fields[11]) + Number(fields[12])) * TICK;
  } catch {
    return 0;
  }
}

/** The machine's CPU seconds so far: busy, stolen by the hypervisor, and in all; zeros where there is no /proc. */
export function machineSeconds(): { busy: number; stolen: number; total: number } {
  try {
    // cpu  user nice system idle iowait irq softirq steal guest guest_nice (guest is counted in user)
    const [user, nice, system, idle, iowait, irq, softirq, steal] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.split(/\s+/).slice(1).map(Number) as number[];
    const busy = (user! + nice! + system! + irq! + softirq!) * TICK;
    return { busy, stolen: steal! * TICK, total: busy + steal! * TICK + (idle! + iowait!) * TICK };
  } catch {
    return { busy: 0, stolen: 0, total: 0 };
  }
}
