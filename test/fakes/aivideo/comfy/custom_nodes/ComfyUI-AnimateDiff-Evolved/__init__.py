# Stand-in for the AnimateDiff-Evolved node pack: the context options and the motion module loader.
from fakelog import record, scenario

sc = scenario()
if sc.get('adeBroken'):
    raise ImportError('broken node pack')


class StandardUniformContextOptions:
    FUNCTION = 'create_options'

    def create_options(self, **opts):
        record('context', **opts)
        return (dict(opts),)


class AnimateDiffLoaderGen1:
    FUNCTION = 'load_mm_and_inject_params'

    def load_mm_and_inject_params(self, model, model_name, beta_schedule, context_options=None, **kw):
        record('inject', model_name=model_name, beta_schedule=beta_schedule, context=context_options)
        model.motion = model_name
        return (model,)


NODE_CLASS_MAPPINGS = {
    'ADE_StandardUniformContextOptions': StandardUniformContextOptions,
    'ADE_AnimateDiffLoaderGen1': AnimateDiffLoaderGen1,
}
for name in sc.get('adeMissing', []):
    NODE_CLASS_MAPPINGS.pop(name, None)
