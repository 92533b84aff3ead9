# Runs a command on a pseudo-terminal, as a person at a terminal would, and types Ctrl-C once its
# output shows a line: the terminal's SIGINT then reaches its whole foreground process group.
# Usage: python3 ctrl_c.py READY_TEXT TIMEOUT_SECONDS COMMAND [ARGS...]
# Prints everything the command wrote to the terminal and exits with the command's status
# (128 + N for a signal N, 124 when the output stayed open TIMEOUT_SECONDS after the Ctrl-C).
import os
import pty
import select
import signal
import sys
import time

ready, timeout, command = sys.argv[1].encode(), float(sys.argv[2]), sys.argv[3:]
pid, fd = pty.fork()
if pid == 0:
    os.execvp(command[0], command)

output = b''
typed_at = None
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
    if typed_at is None and ready in output:
        os.write(fd, b'\x03')
        typed_at = time.monotonic()
        deadline = typed_at + timeout

_, status = os.waitpid(pid, 0)
sys.stdout.buffer.write(output)
code = os.waitstatus_to_exitcode(status)
sys.exit(code if code >= 0 else 128 - code)
