#!/usr/bin/python3
# Stand-in for ComfyUI's main.py as the canvas service runs it. Checks the command line the service
# must give (main.py --listen 127.0.0.1 --port N --disable-auto-launch --user-directory D
# --input-directory D --output-directory D [--cpu]); a wrong one prints why and exits 2.
#
# Reads the scenario file named by VT_FAKE_COMFY (JSON) and appends what happened to its "log" file,
# one JSON object a line ({"kind": "start", args, cwd, interp, env}, {"kind": "term"}, ...).
#   "steps": run in order, each one of
#     {"out": text} / {"err": text}   one write (one chunk) to stdout / stderr
#     {"waitFor": path}               wait until that file exists
#     {"sleep": s}                    pause
#     {"ready": true}                 start answering GET / with 200 on the port
#     {"exit": code}                  end now with that code
#   "readyAfter": s                    start answering after s seconds, whatever the steps do
#   "ignoreTerm": true                 SIGTERM is logged and ignored
# After the steps the server keeps running until it is terminated.
import http.server
import json
import os
import signal
import sys
import threading
import time

args = sys.argv[1:]
with open(os.environ['VT_FAKE_COMFY'], encoding='utf-8') as f:
    sc = json.load(f)
log_path = sc.get('log')


def record(kind, **extra):
    if not log_path:
        return
    with open(log_path, 'a', encoding='utf-8') as f:
        f.write(json.dumps(dict(kind=kind, pid=os.getpid(), **extra)) + '\n')


record('start', args=args, script=os.path.abspath(sys.argv[0]), cwd=os.getcwd(), interp=os.environ.get('VT_FAKE_INTERP'),
       env={k: os.environ.get(k) for k in ('PYTHONUNBUFFERED', 'PYTHONIOENCODING')})


def bad(why):
    sys.stderr.write('bad command line: ' + why + '\n')
    sys.stderr.flush()
    record('bad', why=why)
    sys.exit(2)


FLAGS = ['--listen', '--port', '--disable-auto-launch', '--user-directory', '--input-directory', '--output-directory']
names = [a for a in args if a.startswith('--')]
if names not in (FLAGS, FLAGS + ['--cpu']):
    bad('flags ' + ' '.join(names))
if args[-1] == '--cpu':
    args = args[:-1]
if len(args) != 11:
    bad('argument count')
if args[args.index('--listen') + 1] != '127.0.0.1':
    bad('listen address')
port = int(args[args.index('--port') + 1])
for flag in ('--user-directory', '--input-directory', '--output-directory'):
    d = args[args.index(flag) + 1]
    if not os.path.isdir(d):
        bad(flag + ' is no folder')

PAGE = ('<!doctype html><html><head><meta charset="utf-8"><title>ComfyUI</title></head>'
        '<body><div id="fake-comfy">fake canvas %d</div><script>window.__born = Math.random();</script></body></html>' % port).encode()


class Handler(http.server.BaseHTTPRequestHandler):
    def do_GET(self):
        if self.path.split('?')[0] != '/':
            self.send_error(404)
            return
        self.send_response(200)
        self.send_header('Content-Type', 'text/html; charset=utf-8')
        self.send_header('Content-Length', str(len(PAGE)))
        self.end_headers()
        self.wfile.write(PAGE)

    def log_message(self, *a):
        pass


server = None
server_lock = threading.Lock()


def serve():
    global server
    with server_lock:
        if server:
            return
        server = http.server.ThreadingHTTPServer(('127.0.0.1', port), Handler)
    record('ready', port=port)
    threading.Thread(target=server.serve_forever, daemon=True).start()


def on_term(signum, frame):
    if sc.get('ignoreTerm'):
        record('term-ignored')
        return
    record('term')
    os._exit(0)


signal.signal(signal.SIGTERM, on_term)

if sc.get('readyAfter') is not None:
    t = threading.Timer(float(sc['readyAfter']), serve)
    t.daemon = True
    t.start()

for step in sc.get('steps', []):
    if 'out' in step or 'err' in step:
        stream = sys.stdout if 'out' in step else sys.stderr
        stream.write(step.get('out', step.get('err')))
        stream.flush()
    elif 'waitFor' in step:
        while not os.path.exists(step['waitFor']):
            time.sleep(0.01)
    elif 'sleep' in step:
        time.sleep(step['sleep'])
    elif step.get('ready'):
        serve()
    elif 'exit' in step:
        record('exit', code=step['exit'])
        sys.stdout.flush()
        os._exit(int(step['exit']))

while True:
    time.sleep(3600)
