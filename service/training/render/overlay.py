"""Draw a render's labels on it (for checking by eye): python3 overlay.py IMAGE.jpg OUT.png"""
import json
import sys

from PIL import Image, ImageDraw


def main():
    jpg, out = sys.argv[1], sys.argv[2]
    label = json.load(open(jpg[:-4] + '.json'))
    img = Image.open(jpg).convert('RGB')
    draw = ImageDraw.Draw(img)
    for o in label['objects']:
        x, y, w, h = o['x'], o['y'], o['w'], o['h']
        draw.rectangle([x - w / 2, y - h / 2, x + w / 2, y + h / 2], outline=(0, 255, 0))
        draw.ellipse([x - 1.5, y - 1.5, x + 1.5, y + 1.5], fill=(255, 0, 0))
    draw.text((4, 4), f"{label['kind']} {len(label['objects'])}", fill=(255, 255, 0))
    img.save(out)


if __name__ == '__main__':
    main()
