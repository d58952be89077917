"""A decoder-only GPT: pre-LayerNorm blocks, causal attention, GELU MLP, tied embeddings, no biases."""

import math

import torch
import torch.nn as nn
import torch.nn.functional as F

# PyTorch 2 has a fused attention kernel; 1.x computes the same thing by hand.
HAS_SDPA = hasattr(F, "scaled_dot_product_attention")


def model_config(cfg, vocab_size):
    keys = ("n_layer", "n_head", "n_embd", "block_size", "dropout")
    out = {k: cfg[k] for k in keys}
    out["vocab_size"] = vocab_size
    return out


class LayerNorm(nn.Module):
    """LayerNorm without a bias (nn.LayerNorm only drops it from PyTorch 2.1 on)."""

    def __init__(self, dim):
        super().__init__()
        self.weight = nn.Parameter(torch.ones(dim))

    def forward(self, x):
        return F.layer_norm(x, self.weight.shape, self.weight, None, 1e-5)


class CausalSelfAttention(nn.Module):
    def __init__(self, mc):
        super().__init__()
        self.n_head = mc["n_head"]
        self.dropout = mc["dropout"]
        self.qkv = nn.Linear(mc["n_embd"], 3 * mc["n_embd"], bias=False)
        self.proj = nn.Linear(mc["n_embd"], mc["n_embd"], bias=False)
        self.attn_drop = nn.Dropout(mc["dropout"])
        self.resid_drop = nn.Dropout(mc["dropout"])
        size = mc["block_size"]
        self.register_buffer("mask", torch.tril(torch.ones(size, size, dtype=torch.bool)).view(1, 1, size, size), persistent=False)

    def forward(self, x):
        B, T, C = x.shape
        q, k, v = self.qkv(x).split(C, dim=2)
        q = q.view(B, T, self.n_head, C // self.n_head).transpose(1, 2)
        k = k.view(B, T, self.n_head, C // self.n_head).transpose(1, 2)
        v = v.view(B, T, self.n_head, C // self.n_head).transpose(1, 2)
        if HAS_SDPA:
            y = F.scaled_dot_product_attention(q, k, v, dropout_p=self.dropout if self.training else 0.0, is_causal=True)
        else:
            att = (q @ k.transpose(-2, -1)) / math.sqrt(k.size(-1))
            att = att.masked_fill(~self.mask[:, :, :T, :T], float("-inf"))
            att = self.attn_drop(F.softmax(att, dim=-1))
            y = att @ v
        y = y.transpose(1, 2).contiguous().view(B, T, C)
        return self.resid_drop(self.proj(y))


class MLP(nn.Module):
    def __init__(self, mc):
        super().__init__()
        self.fc = nn.Linear(mc["n_embd"], 4 * mc["n_embd"], bias=False)
        self.proj = nn.Linear(4 * mc["n_embd"], mc["n_embd"], bias=False)
        self.drop = nn.Dropout(mc["dropout"])

    def forward(self, x):
        return self.drop(self.proj(F.gelu(self.fc(x))))


class Block(nn.Module):
    def __init__(self, mc):
        super().__init__()
        self.ln1 = LayerNorm(mc["n_embd"])
        self.attn = CausalSelfAttention(mc)
        self.ln2 = LayerNorm(mc["n_embd"])
        self.mlp = MLP(mc)

    def forward(self, x):
        x = x + self.attn(self.ln1(x))
        return x + self.mlp(self.ln2(x))


class GPT(nn.Module):
    def __init__(self, mc):
        super().__init__()
        self.block_size = mc["block_size"]
        self.wte = nn.Embedding(mc["vocab_size"], mc["n_embd"])
        self.wpe = nn.Embedding(mc["block_size"], mc["n_embd"])
        self.drop = nn.Dropout(mc["dropout"])
        self.blocks = nn.ModuleList([Block(mc) for _ in range(mc["n_layer"])])
        self.ln_f = LayerNorm(mc["n_embd"])
        self.lm_head = nn.Linear(mc["n_embd"], mc["vocab_size"], bias=False)
        self.lm_head.weight = self.wte.weight
        self.apply(self._init)
        for name, p in self.named_parameters():
            if name.endswith("proj.weight"):
                nn.init.normal_(p, mean=0.0, std=0.02 / math.sqrt(2 * mc["n_layer"]))

    @staticmethod
    def _init(module):
        if isinstance(module, (nn.Linear, nn.Embedding)):
            nn.init.normal_(module.weight, mean=0.0, std=0.02)

    def forward(self, idx, targets=None):
        T = idx.size(1)
        pos = torch.arange(T, device=idx.device)
        x = self.drop(self.wte(idx) + self.wpe(pos))
        for block in self.blocks:
            x = block(x)
        logits = self.lm_head(self.ln_f(x))
        loss = None
        if targets is not None:
            loss = F.cross_entropy(logits.view(-1, logits.size(-1)), targets.view(-1))
        return logits, loss

    @torch.no_grad()
    def generate(self, idx, max_new_tokens, temperature=1.0, top_k=0, generator=None):
        for _ in range(max_new_tokens):
            context = idx[:, -self.block_size :]
            logits, _ = self(context)
            logits = logits[:, -1, :] / max(temperature, 1e-6)
            if top_k and top_k < logits.size(-1):
                kth = torch.topk(logits, top_k).values[:, -1, None]
                logits = logits.masked_fill(logits < kth, float("-inf"))
            probs = F.softmax(logits, dim=-1).cpu()
            nxt = torch.multinomial(probs, 1, generator=generator).to(idx.device)
            idx = torch.cat([idx, nxt], dim=1)
        return idx
