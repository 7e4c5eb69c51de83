# Stand-in for ComfyUI's command-line settings.
import argparse

from fakelog import record

args = argparse.Namespace(cpu=False, disable_smart_memory=False)
record('cli_args')
