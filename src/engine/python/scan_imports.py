# Lists the third-party packages a repository imports, as pip names on one line.
# Runs isolated (-I) from a neutral folder: only the standard library is used.
import ast
import os
import sys

SKIP_DIRS = {".git", "venv", ".venv", "node_modules", "__pycache__"}
ALIASES = {
    "cv2": "opencv-python",
    "PIL": "pillow",
    "yaml": "pyyaml",
    "sklearn": "scikit-learn",
    "skimage": "scikit-image",
    "bs4": "beautifulsoup4",
    "dotenv": "python-dotenv",
    "attr": "attrs",
}


def main(root):
    stdlib = set(sys.stdlib_module_names)
    local = set()
    files = []
    for folder, dirs, names in os.walk(root):
        dirs[:] = [d for d in dirs if d not in SKIP_DIRS and not d.startswith(".")]
        local.add(os.path.basename(folder))
        local.update(dirs)
        for name in names:
            if name.endswith(".py"):
                local.add(name[:-3])
                files.append(os.path.join(folder, name))

    imported = set()
    for path in files:
        try:
            with open(path, "rb") as handle:
                source = handle.read().decode("utf-8", errors="ignore")
            tree = ast.parse(source)
        except Exception:
            continue
        for node in ast.walk(tree):
            if isinstance(node, ast.Import):
                for alias in node.names:
                    imported.add(alias.name.split(".")[0])
            elif isinstance(node, ast.ImportFrom):
                if node.level == 0 and node.module:
                    imported.add(node.module.split(".")[0])

    packages = {
        ALIASES.get(name, name)
        for name in imported
        if name and name not in stdlib and name not in local and name != "__future__"
    }
    print(" ".join(sorted(packages)))


main(sys.argv[1])
