# Stand-in for comfy.model_detection: an SD 1.5 layout is told by its key prefixes.
UNET = 'model.diffusion_model.'
CLIP = 'cond_stage_model.'
VAE = 'first_stage_model.'


class SD15Config:
    vae_key_prefix = [VAE]
    text_encoder_key_prefix = [CLIP]

    def clip_target(self, state_dict=None):
        return 'sd1_clip' if any(k.startswith(CLIP) for k in state_dict or {}) else None

    def process_clip_state_dict(self, sd):
        return {k: v for k, v in sd.items() if k.startswith(CLIP)}

    def process_vae_state_dict(self, sd):
        return sd


def unet_prefix_from_state_dict(sd):
    return UNET if any(k.startswith(UNET) for k in sd) else 'model.'


def model_config_from_unet(sd, prefix, metadata=None):
    return SD15Config() if any(k.startswith(prefix) for k in sd) and prefix == UNET else None
