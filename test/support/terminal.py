# Runs a command on a pseudo-terminal, as a person at a terminal would, and with --ctrl-c-after
# TEXT types Ctrl-C once its output shows TEXT: the terminal's SIGINT then reaches the command's
# whole foreground process group.
# Usage: python3 terminal.py [--ctrl-c-after TEXT] TIMEOUT_SECONDS COMMAND [ARGS...]
# Prints everything the command wrote to the terminal and exits with the command's status
# (128 + N for a signal N, 124 when the output stayed open TIMEOUT_SECONDS, counted from the
# start and again from the Ctrl-C).
import os
import pty
import select
import signal
import sys
import time

args = sys.argv[1:]
ready = None
if args[0] == '--ctrl-c-after':
    ready, args = args[1].encode(), args[2:]
timeout, command = float(args[0]), args[1:]
pid, fd = pty.fork()
if pid == 0:
    os.execvp(command[0], command)

output = b''
deadline = time.monotonic() + timeout
while True:
    left = deadline - time.monotonic()
    if left <= 0:
        os.killpg(pid, signal.SIGKILL)
        sys.stdout.buffer.write(output)
        sys.exit(124)
    readable, _, _ = select.select([fd], [], [], left)
    if not readable:
        continue
    try:
        chunk = os.read(fd, 65536)
    except OSError:  # the terminal's other side closed: everything on it has ended
        break
    if not chunk:
        break
    output += chunk
    if ready is not None and ready in output:
        os.write(fd, b'\x03')
        ready = None
        deadline = time.monotonic() + timeout

_, status = os.waitpid(pid, 0)
sys.stdout.buffer.write(output)
code = os.waitstatus_to_exitcode(status)
sys.exit(code if code >= 0 else 128 - code)
