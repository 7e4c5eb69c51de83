# Shared by the stand-in ComfyUI modules: the call record `fake-calls.jsonl` and the scenario
# `fake-scenario.json`, both in the working folder (the worker makes the ComfyUI folder its working folder).
import json
import os


def scenario():
    try:
        with open('fake-scenario.json', encoding='utf-8') as f:
            return json.load(f)
    except OSError:
        return {}


def record(kind, **fields):
    with open('fake-calls.jsonl', 'a', encoding='utf-8') as f:
        f.write(json.dumps(dict(kind=kind, **fields), ensure_ascii=False) + '\n')
