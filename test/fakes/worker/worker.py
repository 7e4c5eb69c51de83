"""Stand-in for a module's worker script, run by Debian's python3 through the wrapper at PYTHON_EXE.

Command line as the engines give it: <the module's worker.py> <job file>. It plays the steps of the
scenario file named by VT_FAKE_WORKER (a JSON list), then exits 0:

  {"out": text}          raw text on standard output (no newline added), flushed
  {"err": text}          raw text on standard error, flushed
  {"line": object}       one JSON line on standard output, non-ASCII as it is
  {"result": text}       writes the job's outputPath (face swap: output) with text as its content;
                         with "suffix", that path plus the suffix
  {"record": path}       writes {argv, cwd, env, job} to path
  {"wait": path}         waits until the test creates that file
  {"onTerm": {"mark": path, "ignore": bool}}
                         on SIGTERM writes path; unless ignore, then exits with 143
  {"segv": true}         dies of SIGSEGV (no core file)
  {"exit": code}         exits with that code
"""
import json
import os
import resource
import signal
import sys
import time

WATCHED = ("CUDA_VISIBLE_DEVICES", "PYTHONUNBUFFERED", "PYTHONIOENCODING", "PYTHONPATH", "PYTHONUTF8", "VT_MARK")


def main():
    job_path = sys.argv[2]
    with open(job_path, encoding="utf-8") as f:
        job = json.load(f)
    with open(os.environ["VT_FAKE_WORKER"], encoding="utf-8") as f:
        steps = json.load(f)
    out = sys.stdout.buffer
    err = sys.stderr.buffer
    for step in steps:
        if "out" in step:
            out.write(step["out"].encode("utf-8"))
            out.flush()
        elif "err" in step:
            err.write(step["err"].encode("utf-8"))
            err.flush()
        elif "line" in step:
            out.write((json.dumps(step["line"], ensure_ascii=False) + "\n").encode("utf-8"))
            out.flush()
        elif "result" in step:
            with open(job.get("outputPath", job.get("output")) + step.get("suffix", ""), "w", encoding="utf-8") as f:
                f.write(step["result"])
        elif "record" in step:
            with open(step["record"], "w", encoding="utf-8") as f:
                json.dump({
                    "argv": sys.argv[1:],
                    "cwd": os.getcwd(),
                    "env": {k: os.environ.get(k) for k in WATCHED},
                    "job": job,
                }, f, ensure_ascii=False)
        elif "wait" in step:
            while not os.path.exists(step["wait"]):
                time.sleep(0.005)
        elif "onTerm" in step:
            spec = step["onTerm"]

            def on_term(_sig, _frame, spec=spec):
                with open(spec["mark"], "w") as f:
                    f.write("TERM")
                if not spec.get("ignore"):
                    os._exit(143)

            signal.signal(signal.SIGTERM, on_term)
        elif "segv" in step:
            resource.setrlimit(resource.RLIMIT_CORE, (0, 0))
            os.kill(os.getpid(), signal.SIGSEGV)
        elif "exit" in step:
            sys.exit(step["exit"])


main()
