# Test-only synthesis backend: 12000 samples (0.5 s at 24 kHz) of a constant level a segment, and a
# record of every call in VANTELO_TTS_CALLS (one JSON line each), so a test sees what reached it.
import json
import os

import numpy as np


def load(model_dir, family):
    def synth(**kw):
        log = os.environ.get("VANTELO_TTS_CALLS")
        if log:
            with open(log, "a", encoding="utf-8") as f:
                f.write(json.dumps(dict(kw, family=family), ensure_ascii=False) + "\n")
        return np.full(12000, 1000, dtype=np.int16)

    return synth
